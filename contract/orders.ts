// The status codes of an order, as both sides name them: the app shows them and filters by them,
// the server moves an order between them.

export const OrderStatus = {
  /** Created, waiting for its payment (the app never lists it). */
  unpaid: 1,
  /** Paid, waiting for the technician to accept it (待接单). */
  paid: 2,
  /** Accepted, waiting for the service to begin (待服务). */
  accepted: 3,
  /** The service is running (服务中). */
  inService: 4,
  completed: 5,
  /** Given up without a service: left unpaid too long, or refused by the technician. */
  lapsed: 6,
  /** Cancelled by the customer (a paid one refunded). */
  cancelled: 10,
  /** A make-up order that continues a service (补单). */
  makeUp: 13,
} as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];
