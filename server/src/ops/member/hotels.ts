/*
 * Serves the public hotel screens: a paged list, one hotel's detail, and a hotel's rooms, also
 * paged. List and detail pass the caller's optional coordinates through pointOf; rooms need only
 * the hotel id. Nothing is cached or written here.
 */
import { z } from "zod";
import { viewHotel } from "../../domain/hotels/hotels.ts";
import { pointOf } from "../../lib/geo.ts";
import { pageOf } from "../../lib/paging.ts";
import { hotelPage, roomPage } from "../../reads/hotels.ts";
import { f, paging, position } from "../../http/fields.ts";
import { publicOp, type OperationDef } from "../../http/operations.ts";

export const hotelOps: OperationDef[] = [
  publicOp("getHotelList", {
    schema: z.object({ ...paging, ...position }),
    handler: async ({ app, input }) => {
      const list = await hotelPage(app.db, pointOf(input.lat, input.lon), pageOf(input, 10));
      // `count` is this page's length, so it cannot tell the app how many hotels there are in
      // total.
      return { count: list.length, list };
    },
  }),

  publicOp("getHotelDetail", {
    schema: z.object({ hotel_id: f.id("酒店"), ...position }),
    handler: async ({ app, input }) => ({
      hotel_detail: await viewHotel(app.db, input.hotel_id, pointOf(input.lat, input.lon)),
    }),
  }),

  publicOp("gethotelRoomList", {
    schema: z.object({ hotel_id: f.id("酒店"), ...paging }),
    handler: async ({ app, input }) => {
      const list = await roomPage(app.db, input.hotel_id, pageOf(input, 10));
      return { count: list.length, list };
    },
  }),
];
