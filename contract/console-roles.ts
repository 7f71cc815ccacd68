/**
 * Who may call each operation of the operator's console, and whether it writes (a write carries
 * the session's CSRF token and lands in the audit log). Kept apart from the request and reply
 * schemas (console.ts) so that the console's pages read it without the schema library.
 */
export const OPERATOR_ROLES = ["owner", "reviewer", "finance", "support"] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  owner: "负责人",
  reviewer: "审核",
  finance: "财务",
  support: "客服",
};

/** The kinds of people the console lists. */
export const PERSON_KINDS = ["customer", "technician", "team", "agent", "hotel", "promoter"] as const;

/**
 * The service categories, by the code projects carry: fixed, as the app's home and merchant tabs
 * show exactly these four.
 */
export const SERVICE_CATEGORIES = [
  { code: "4", label: "理疗推拿" },
  { code: "1", label: "美发美甲" },
  { code: "2", label: "美容采耳" },
  { code: "3", label: "化妆美睫" },
] as const;

/** The holders of a balance, as the ledger names them. */
export const HOLDER_KINDS = ["user", "technician", "team", "agent", "hotel", "promoter"] as const;

/**
 * The lists the console exports as CSV (`GET /console/api/export/<list>.csv`), each with the
 * operation whose roles and filters it shares.
 */
export const EXPORTS = { orders: "orders/search", ledger: "money/ledger", audit: "audit/search" } as const;

/** The header that carries the session's CSRF token on every write after login. */
export const CSRF_HEADER = "x-csrf-token";

export interface Access {
  /** Who may call; "any" is every signed-in operator, none is the login itself. */
  roles: readonly OperatorRole[] | "any";
  write: boolean;
}

const REVIEW = ["owner", "reviewer"] as const;
const MONEY = ["owner", "finance"] as const;

export const consoleAccess = {
  "session/login": { roles: [], write: true },
  "session/me": { roles: "any", write: false },
  "session/logout": { roles: "any", write: true },
  "operators/list": { roles: ["owner"], write: false },
  "operators/create": { roles: ["owner"], write: true },
  "operators/update": { roles: ["owner"], write: true },
  "audit/search": { roles: "any", write: false },
  "queues/counts": { roles: "any", write: false },
  "applications/list": { roles: REVIEW, write: false },
  "applications/decide": { roles: REVIEW, write: true },
  "reports/list": { roles: REVIEW, write: false },
  "reports/decide": { roles: REVIEW, write: true },
  "refunds/list": { roles: MONEY, write: false },
  "refunds/decide": { roles: MONEY, write: true },
  "withdrawals/list": { roles: MONEY, write: false },
  "withdrawals/decide": { roles: MONEY, write: true },
  "feedback/list": { roles: REVIEW, write: false },
  "feedback/decide": { roles: REVIEW, write: true },
  "city-changes/list": { roles: REVIEW, write: false },
  "city-changes/decide": { roles: REVIEW, write: true },
  "running/list": { roles: REVIEW, write: false },
  "running/freeze": { roles: REVIEW, write: true },
  "settings/list": { roles: "any", write: false },
  "settings/save": { roles: ["owner"], write: true },
  "projects/list": { roles: "any", write: false },
  "projects/save": { roles: REVIEW, write: true },
  "projects/create": { roles: REVIEW, write: true },
  "catalogue/categories": { roles: "any", write: false },
  "travel-modes/list": { roles: "any", write: false },
  "travel-modes/save": { roles: REVIEW, write: true },
  "banners/list": { roles: "any", write: false },
  "banners/save": { roles: REVIEW, write: true },
  "banners/remove": { roles: REVIEW, write: true },
  "hotel-lists/list": { roles: "any", write: false },
  "hotel-lists/save": { roles: REVIEW, write: true },
  "content/contacts": { roles: "any", write: false },
  "content/contact-save": { roles: REVIEW, write: true },
  "content/contact-remove": { roles: REVIEW, write: true },
  "dashboard/figures": { roles: "any", write: false },
  "orders/search": { roles: "any", write: false },
  "orders/page": { roles: "any", write: false },
  "orders/cancel": { roles: MONEY, write: true },
  "orders/candidates": { roles: ["owner", "support"], write: false },
  "orders/hand-over": { roles: ["owner", "support"], write: true },
  "people/list": { roles: "any", write: false },
  "people/page": { roles: "any", write: false },
  "people/ban": { roles: ["owner"], write: true },
  "people/end-sessions": { roles: ["owner", "support"], write: true },
  "people/note": { roles: ["owner", "support"], write: true },
  "money/ledger": { roles: MONEY, write: false },
  "money/reconcile": { roles: MONEY, write: false },
  "content/articles": { roles: "any", write: false },
  "content/article-save": { roles: REVIEW, write: true },
  "content/words": { roles: "any", write: false },
  "content/word-add": { roles: REVIEW, write: true },
  "content/word-remove": { roles: REVIEW, write: true },
} as const satisfies Record<string, Access>;

export type ConsoleOperationName = keyof typeof consoleAccess;

/** Whether `role` may call `name`. */
export function mayCall(name: ConsoleOperationName, role: OperatorRole): boolean {
  const roles: Access["roles"] = consoleAccess[name].roles;
  return roles === "any" || roles.includes(role);
}
