/*
 * Answers the console's operations once the router or the exports have checked the caller and
 * parsed the input. Reads go straight to the domain and read modules, and their rows are reshaped
 * here where the contract wants other names or units. Writes that change records run inside
 * `audited`, which is given who acts, on which record, how to read that record's state and the
 * change itself, the last two working on one transaction. Effects outside that transaction, such
 * as dropping cached values, ending chat sessions or returning money, follow only after `audited`
 * has resolved. A `Refusal` thrown on the way reaches the router, which answers 422 with its
 * message.
 */
import { mayCall, SERVICE_CATEGORIES, type ConsoleOperationName } from "@mirelo/contract/console";
import {
  createOperator,
  csrfOf,
  endOperatorSession,
  findOperatorSession,
  listOperators,
  operatorLogin,
  operatorRecord,
  updateOperator,
  type OperatorSession,
} from "../domain/accounts/operators.ts";
import { applicationState } from "../domain/accounts/applications.ts";
import { searchAudit } from "../domain/audit/audit-log.ts";
import { refundRequestState } from "../domain/money/refunds.ts";
import { withdrawalState } from "../domain/money/withdrawals.ts";
import { reportState } from "../domain/orders/evaluations.ts";
import { orderState } from "../domain/orders/life.ts";
import { ledgerPage } from "../domain/money/wallet.ts";
import { reconcileDay } from "../reads/reconciliation.ts";
import {
  allArticles,
  allBanners,
  allContactMobiles,
  articleState,
  bannerState,
  contactMobileState,
  removeBanner,
  removeContactMobile,
  saveArticle,
  saveBanner,
  saveContactMobile,
} from "../domain/content/site.ts";
import {
  addSensitiveWord,
  removeSensitiveWord,
  sensitiveWords,
  sensitiveWordState,
} from "../domain/content/moments.ts";
import { catalogueProjects, createProject, projectState, saveProject } from "../domain/technicians/projects.ts";
import { cityChangeState } from "../domain/technicians/city-changes.ts";
import { saveTravelMode, travelModes, travelModeState } from "../domain/technicians/travel-modes.ts";
import { hotelListItem, hotelListItems, saveHotelListItem } from "../domain/hotels/hotels.ts";
import type { OrderStatusCode } from "@mirelo/contract/orders";
import { audited, type AuditedWrite } from "../flows/audited.ts";
import { cancelWithRefund } from "../flows/cancel.ts";
import { handOrderOver, handOverCandidates } from "../flows/extras.ts";
import { returnQueued } from "../flows/refunds.ts";
import { dashboard, orderPage, people, person, searchOrders } from "../reads/console.ts";
import {
  addSupportNote,
  banState,
  endAllSessions,
  setBanned,
  supportNote,
  supportNotes,
} from "../domain/accounts/bans.ts";
import { moverOf } from "../flows/order-notices.ts";
import { operatorActor } from "../domain/orders/events.ts";
import {
  decideApplication,
  decideCityChangeRequest,
  decideFeedback,
  decideRefund,
  decideReport,
  decideWithdrawal,
  freezeRunning,
} from "../flows/reviews.ts";
import { feedbackState } from "../domain/content/feedback.ts";
import { fenFromYuan, yuan } from "../lib/money.ts";
import { localDateTime, now } from "../lib/time.ts";
import {
  checkSetting,
  getSettings,
  setSetting,
  settingDefaults,
  settingMeanings,
  type SettingKey,
} from "../lib/settings.ts";
import { Refusal } from "../lib/errors.ts";
import { sealingKey } from "../lib/sealed.ts";
import {
  applicationQueue,
  cityChangeQueue,
  feedbackQueue,
  refundQueue,
  reportQueue,
  runningQueue,
  withdrawalQueue,
} from "../reads/review-queues.ts";
import { mapLayers } from "../http/app-settings.ts";
import { publicBase } from "../http/origin.ts";
import { SESSION_COOKIE, sessionCookie, type ConsoleHandlers } from "./access.ts";

/** A yuan amount the contract has checked, in fen. */
const fen = (amount: string) => fenFromYuan(amount) ?? 0;
/** The address of a stored upload path, as the server serves it. */
const served = (p: string) => (p ? `/${p}` : "");

/**
 * An audited write that may make its record: the audit entry names the id the write answers,
 * and its "before" is empty for a new one.
 */
async function auditedSave(
  app: { db: Parameters<typeof audited>[0] },
  w: Omit<AuditedWrite, "recordId">,
  id: number | undefined,
  read: (trx: Parameters<Parameters<typeof audited>[2]>[0], id: number) => Promise<unknown>,
  save: (trx: Parameters<Parameters<typeof audited>[2]>[0]) => Promise<number>,
): Promise<number> {
  // 0 stands for "no record yet". With an id given, `made` holds it from the start, so a read
  // before the save finds the existing record; without one, that read gives null.
  let made = id ?? 0;
  // `recordId` is a function because a new record has no id while this object is built: a plain
  // value would fix 0 in place, whereas the function gives whatever `made` holds when it is
  // called.
  await audited(
    app.db,
    { ...w, recordId: () => made },
    async (trx) => (made ? read(trx, made) : null),
    async (trx) => {
      // From here on both `recordId` and the read callback see the saved id. With no id given and
      // a save that answers 42, a read before this line gives null and one after it reads record
      // 42.
      made = await save(trx);
    },
  );
  // Reached only when `audited` resolves, so a save that throws gives the caller no id.
  return made;
}

/**
 * Picks the fields the browser may have. The session id that logout relies on is left out, so send
 * this rather than the `OperatorSession` itself.
 */
const shown = (o: OperatorSession) => ({ id: o.operatorId, name: o.name, role: o.role, totp: o.totp });
/**
 * Describes a write for `audited`. `action` is typed by the contract's operation names, so a
 * misspelt one fails to compile. `recordId` is a plain id where the record exists already, or a
 * function where the write makes it.
 */
const write = (
  o: OperatorSession,
  action: ConsoleOperationName,
  recordKind: string,
  recordId: AuditedWrite["recordId"],
) => ({ operatorId: o.operatorId, action, recordKind, recordId }) satisfies AuditedWrite;

/** The audit log's record kind of each of the hotels' lists. */
const HOTEL_LIST_RECORD = { room_types: "room_type", facilities: "facility" } as const;

/** The queues and the operation that lists each, for the menu's counts. */
const QUEUES = {
  applications: ["applications/list", applicationQueue],
  refunds: ["refunds/list", refundQueue],
  withdrawals: ["withdrawals/list", withdrawalQueue],
  reports: ["reports/list", reportQueue],
  feedback: ["feedback/list", feedbackQueue],
  "city-changes": ["city-changes/list", cityChangeQueue],
  running: ["running/list", runningQueue],
} as const;

/**
 * No handler checks the role or the CSRF token itself; the router does that before calling, and
 * the exports check session and role before they call the list operations. Any further caller has
 * to authorize first. The contract types `input` after parsing, and what a handler returns becomes
 * the reply's body.
 */
export const consoleHandlers: ConsoleHandlers = {
  "session/login": async ({ input, app, req, reply }) => {
    // The router skips `authorize` for this one operation, so `operator` is null here at run time
    // although its type says otherwise. That is why this handler does not take it from the call.
    const { token } = await operatorLogin(app.db, {
      name: input.name,
      password: input.password,
      code: input.code,
      client: req.ip,
      idleSeconds: app.config.consoleIdleSeconds,
      sealingKey: sealingKey(app.config.sealingKey),
    });
    // The login answers a token only, so the session is looked up by it, just as `authorize` will
    // do on later requests. The `!` relies on a session opened a moment ago still being live.
    const op = (await findOperatorSession(app.db, token, app.config.consoleIdleSeconds))!;
    // The cookie has to be on the reply before the handler returns, since the router sends the
    // returned value at once. Script cannot read this httpOnly cookie, so the CSRF token travels
    // in the body for the page to send back as a header on writes.
    reply.setCookie(SESSION_COOKIE, token, sessionCookie(app));
    return { operator: shown(op), csrf: csrfOf(token) };
  },
  "session/me": async ({ operator, req }) => ({
    operator: shown(operator),
    csrf: csrfOf(req.cookies[SESSION_COOKIE]!),
  }),
  "session/logout": async ({ operator, app, reply }) => {
    // Ends the session on the server as well as in the browser; clearing the cookie alone would
    // leave the token usable by anyone still holding a copy.
    await endOperatorSession(app.db, operator.sessionId);
    // A browser matches a cookie by name, domain and path, so clearing needs the same path it was
    // set with. Sharing `sessionCookie` keeps the two in step.
    reply.clearCookie(SESSION_COOKIE, sessionCookie(app));
    return { msg: "已退出" };
  },

  "operators/list": async ({ app }) => ({
    items: (await listOperators(app.db)).map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      totp: o.totp_secret !== null,
      disabled: o.disabled_at !== null,
      created_at: o.created_at,
    })),
  }),
  "operators/create": async ({ input, operator, app }) => {
    // The same scheme as `auditedSave`, written out: 0 until the insert has run, so the state read
    // before it is null, and the audit entry takes the id through the function passed as
    // `recordId`.
    let made = 0;
    await audited(
      app.db,
      write(operator, "operators/create", "operator", () => made),
      async (trx) => (made ? operatorRecord(trx, made) : null),
      async (trx) => {
        made = await createOperator(trx, input);
      },
    );
    return { id: made };
  },
  "operators/update": async ({ input, operator, app }) => {
    // The operator exists already, so its id is passed as a value and the same read serves
    // whenever `audited` asks for the state.
    await audited(
      app.db,
      write(operator, "operators/update", "operator", input.id),
      (trx) => operatorRecord(trx, input.id),
      (trx) => updateOperator(trx, input.id, input),
    );
    return { msg: "已保存" };
  },

  "audit/search": async ({ input, app }) => ({
    items: await searchAudit(app.db, {
      operatorId: input.operator_id,
      recordKind: input.record_kind,
      recordId: input.record_id,
      from: input.from,
      to: input.to,
      beforeId: input.before_id,
    }),
  }),

  "queues/counts": async ({ operator, app }) => {
    // A queue whose list operation the role may not call is dropped entirely: its key is missing
    // from the answer instead of showing 0.
    const open = Object.entries(QUEUES).filter(([, [op]]) => mayCall(op, operator.role));
    // Each count is the length of the very list its list operation returns, so the menu and the
    // opened queue agree on what counts as open. The queues load side by side, and one that fails
    // makes the whole answer fail.
    const counts = await Promise.all(open.map(async ([key, [, list]]) => [key, (await list(app.db)).length] as const));
    return Object.fromEntries(counts);
  },
  "applications/list": async ({ app }) => ({ items: await applicationQueue(app.db) }),
  "applications/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "applications/decide", "application", input.id),
      (trx) => applicationState(trx, input.id),
      (trx) => decideApplication(trx, input),
    ),
  }),
  "reports/list": async ({ app }) => ({ items: await reportQueue(app.db) }),
  "reports/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "reports/decide", "report", input.id),
      (trx) => reportState(trx, input.id),
      (trx) => decideReport(trx, input),
    ),
  }),
  "feedback/list": async ({ app }) => ({ items: await feedbackQueue(app.db) }),
  "feedback/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "feedback/decide", "feedback", input.id),
      (trx) => feedbackState(trx, input.id),
      (trx) => decideFeedback(trx, input),
    ),
  }),
  "refunds/list": async ({ app }) => ({ items: await refundQueue(app.db) }),
  "refunds/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "refunds/decide", "refund_request", input.id),
      (trx) => refundRequestState(trx, input.id),
      (trx) => decideRefund(trx, moverOf(app, operatorActor(operator.operatorId)), app.payments, input),
    ),
  }),
  "withdrawals/list": async ({ app }) => ({ items: await withdrawalQueue(app.db) }),
  "withdrawals/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "withdrawals/decide", "withdrawal", input.id),
      (trx) => withdrawalState(trx, input.id),
      (trx) => decideWithdrawal(trx, app.payouts, input),
    ),
  }),
  "city-changes/list": async ({ app }) => ({ items: await cityChangeQueue(app.db) }),
  "city-changes/decide": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "city-changes/decide", "city_change", input.id),
      (trx) => cityChangeState(trx, input.id),
      (trx) => decideCityChangeRequest(trx, input),
    ),
  }),
  "running/list": async ({ app }) => ({ items: await runningQueue(app.db) }),
  "running/freeze": async ({ input, operator, app }) => ({
    msg: await audited(
      app.db,
      write(operator, "running/freeze", "order", input.id),
      (trx) => orderState(trx, input.id),
      (trx) => freezeRunning(trx, moverOf(app, operatorActor(operator.operatorId)), input.id, input.fee),
    ),
  }),

  "settings/list": async ({ app }) => {
    // The defaults decide which settings are listed: a stored value whose key has no default does
    // not appear. A key without a described meaning shows its own name.
    const keys = Object.keys(settingDefaults) as SettingKey[];
    const values = await getSettings(app.settings, keys);
    return {
      items: keys.map((key) => ({
        key,
        value: values[key],
        default: settingDefaults[key],
        meaning: settingMeanings[key] ?? key,
      })),
    };
  },
  "settings/save": async ({ input, operator, app }) => {
    // Checked before the transaction starts, so a value refused here causes no write and no audit
    // entry. The returned key is the one used from here on.
    const key = checkSetting(input.key, input.value);
    // Surrounding spaces are not stored: " 30 " is saved as "30".
    const value = input.value.trim();
    // The state is read through `trx` and not through `app.settings`, so that it comes from the
    // database as this transaction sees it and not from remembered values.
    await audited(
      app.db,
      write(operator, "settings/save", "setting", key),
      async (trx) => ({ [key]: (await getSettings(trx, [key]))[key] }),
      (trx) => setSetting(trx, key, value),
    );
    // Must come after the write has resolved. Forgetting earlier would let a request in between
    // load the old value again and keep it.
    app.settings.forget();
    return { msg: "已保存" };
  },

  "dashboard/figures": async ({ input, app, req }) => ({
    ...(await dashboard(app, { days: input.days })),
    map: mapLayers(app.config, publicBase(app.config, req)),
  }),
  "orders/search": async ({ input, app }) =>
    searchOrders(
      app,
      {
        number: input.number,
        phone: input.phone,
        technicianId: input.technician_id,
        status: input.status as OrderStatusCode | undefined,
        from: input.from,
        to: input.to,
      },
      input.cursor ?? null,
    ),
  "orders/page": async ({ input, app }) => {
    // An unknown id gives nothing here, and the refusal turns that into a 422 with a message
    // instead of an empty page.
    const page = await orderPage(app, input.id);
    if (!page) throw new Refusal("订单不存在");
    return page;
  },
  "orders/candidates": async ({ input, app }) => handOverCandidates(app.db, input.id),
  "orders/hand-over": async ({ input, operator, app }) => {
    await audited(
      app.db,
      write(operator, "orders/hand-over", "order", input.id),
      (trx) => orderState(trx, input.id),
      (trx) => handOrderOver(trx, input.id, input.technician_id),
    );
    return { msg: "已更换技师" };
  },
  "orders/cancel": async ({ input, operator, app }) => {
    // The operator is passed on as the actor of the order's change, so the move is made in their
    // name and not in the customer's or the technician's.
    await audited(
      app.db,
      write(operator, "orders/cancel", "order", input.id),
      (trx) => orderState(trx, input.id),
      (trx) => cancelWithRefund(trx, moverOf(app, operatorActor(operator.operatorId)), input.id, input.reason),
    );
    // Takes `app`, not `trx`, and runs once the cancellation has gone through; a cancellation that
    // throws never gets here. Should this call fail, the order stays cancelled although the
    // request reports an error.
    await returnQueued(app);
    return { msg: "订单已取消，款项将原路退回" };
  },

  "people/list": async ({ input, app }) =>
    people(app, input.kind, { phone: input.phone, name: input.name }, input.cursor ?? null),
  "people/page": async ({ input, app }) => {
    // Has to come before the other reads: the ban is kept by user id, which only the loaded page
    // supplies, while the notes go by the person's kind and own id.
    const page = await person(app, input.kind, input.id);
    if (!page) throw new Refusal("记录不存在");
    const [ban, notes] = await Promise.all([banState(app.db, page.userId), supportNotes(app.db, input.kind, input.id)]);
    // A user without a ban row, or with one whose `banned_at` is empty, counts as not banned.
    return { ...page, banned: Boolean(ban?.banned_at), notes };
  },
  "people/ban": async ({ input, operator, app }) => {
    // `audited` hands back what the write callback returns, here the ids of the logins that were
    // ended.
    const ended = await audited(
      app.db,
      write(operator, "people/ban", "user", input.user_id),
      (trx) => banState(trx, input.user_id),
      (trx) => setBanned(trx, input.user_id, input.banned),
    );
    // The chat service is outside the transaction and cannot be rolled back, so its sessions are
    // closed only after the write has succeeded. An empty list makes no calls.
    await Promise.all(ended.map((id) => app.im.endSession(id)));
    return { msg: input.banned ? "已封禁，登录状态已全部退出" : "已解除封禁" };
  },
  "people/end-sessions": async ({ input, operator, app }) => {
    // The state read is always null, so the audit entry tells who ended the logins of which user,
    // with no before or after to compare.
    const ended = await audited(
      app.db,
      write(operator, "people/end-sessions", "user", input.user_id),
      async () => null,
      (trx) => endAllSessions(trx, input.user_id),
    );
    await Promise.all(ended.map((id) => app.im.endSession(id)));
    return { msg: `已退出 ${ended.length} 个登录` };
  },
  "people/note": async ({ input, operator, app }) => {
    // The entry is filed under the person the note is about, while `made` holds the note's own id
    // and serves only to read its state. Do not swap the two: the log would then name a note id as
    // a person.
    let made = 0;
    await audited(
      app.db,
      write(operator, "people/note", input.kind, input.id),
      async (trx) => (made ? supportNote(trx, made) : null),
      async (trx) => {
        made = await addSupportNote(trx, {
          personKind: input.kind,
          personId: input.id,
          operatorId: operator.operatorId,
          text: input.text,
        });
      },
    );
    return { id: made };
  },

  "money/reconcile": async ({ input, app }) => {
    // Without a date, today is taken in the configured time zone, not the server's. At 17:30 UTC a
    // zone eight hours ahead is already on the next day, and that later date is used.
    const date = input.date ?? localDateTime(now(), app.config.timezone).slice(0, 10);
    // The date goes back with the figures so that a caller who sent none learns which day they
    // cover.
    return { date, ...(await reconcileDay(app, date)) };
  },
  "money/ledger": async ({ input, app }) => {
    // One row more than the page is asked for, only to learn whether another page follows, which
    // spares a separate count.
    const limit = 100;
    const rows = await ledgerPage(app.db, {
      kind: input.kind,
      accountId: input.account_id,
      before: input.cursor,
      limit: limit + 1,
    });
    // The extra row is cut off and never shown. With 101 rows read, 100 are answered and `next` is
    // the id of the hundredth; with exactly 100, `next` is null and the export loop stops without
    // fetching an empty page.
    const page = rows.slice(0, limit);
    return {
      rows: page.map((r) => ({ ...r, delta_fen: Number(r.delta_fen), balance_after_fen: Number(r.balance_after_fen) })),
      next: rows.length > limit ? page[page.length - 1]!.id : null,
    };
  },

  "content/articles": async ({ app }) => ({ items: await allArticles(app.db) }),
  "content/article-save": async ({ input, operator, app }) => {
    await audited(
      app.db,
      write(operator, "content/article-save", "article", input.id),
      (trx) => articleState(trx, input.id),
      (trx) => saveArticle(trx, input.id, input),
    );
    return { msg: "已保存" };
  },
  "content/words": async ({ app }) => ({ items: await sensitiveWords(app.db) }),
  "content/word-add": async ({ input, operator, app }) => {
    // Again 0 until the word is stored, so that the state before is null and the id reaches both
    // the audit entry and the answer.
    let made = 0;
    await audited(
      app.db,
      write(operator, "content/word-add", "sensitive_word", () => made),
      async (trx) => (made ? sensitiveWordState(trx, made) : null),
      async (trx) => {
        made = await addSensitiveWord(trx, input.word);
      },
    );
    return { id: made };
  },
  "content/word-remove": async ({ input, operator, app }) => {
    // The state callback reads the word through the same transaction that deletes it, so the log
    // can keep what was removed.
    await audited(
      app.db,
      write(operator, "content/word-remove", "sensitive_word", input.id),
      (trx) => sensitiveWordState(trx, input.id),
      (trx) => removeSensitiveWord(trx, input.id),
    );
    return { msg: "已删除" };
  },

  "projects/list": async ({ app }) => ({
    items: (await catalogueProjects(app.db)).map((p) => ({
      id: p.id,
      name: p.name,
      category: p.category,
      price: yuan(p.price_fen),
      minutes: p.minutes,
      on_sale: p.status === 1,
      sort: p.sort,
      picture: served(p.list_image),
      list_image: p.list_image,
      detail_images: p.detail_images.split(",").filter(Boolean),
    })),
  }),
  "projects/save": async ({ input, operator, app }) => {
    // Null means the text is no amount, and zero or less is refused with the same message. "12.50"
    // yuan becomes 1250 fen. The check stands before `audited`, so a bad price writes nothing.
    const priceFen = fenFromYuan(input.price);
    if (priceFen === null || priceFen <= 0) throw new Refusal("价格格式不正确");
    await audited(
      app.db,
      write(operator, "projects/save", "project", input.id),
      (trx) => projectState(trx, input.id),
      (trx) =>
        saveProject(trx, input.id, {
          name: input.name,
          priceFen,
          minutes: input.minutes,
          onSale: input.on_sale,
          sort: input.sort,
          listImage: input.list_image,
          detailImages: input.detail_images,
        }),
    );
    return { msg: "已保存" };
  },
  "projects/create": async ({ input, operator, app }) => {
    // The same price rule as on saving; a change to one belongs in the other too.
    const priceFen = fenFromYuan(input.price);
    if (priceFen === null || priceFen <= 0) throw new Refusal("价格格式不正确");
    // With `undefined` as the id, `auditedSave` treats the project as new: nothing is read before
    // the insert, and the id answered is the one `createProject` gives.
    const id = await auditedSave(
      app,
      { operatorId: operator.operatorId, action: "projects/create", recordKind: "project" },
      undefined,
      projectState,
      (trx) =>
        createProject(trx, {
          category: input.category,
          name: input.name,
          priceFen,
          minutes: input.minutes,
          onSale: input.on_sale,
          sort: input.sort,
          listImage: input.list_image,
          detailImages: input.detail_images,
        }),
    );
    return { id };
  },
  "catalogue/categories": async ({ app }) => {
    // Loaded once and filtered for each category in memory, rather than queried per category.
    const projects = await catalogueProjects(app.db);
    return {
      items: SERVICE_CATEGORIES.map((c) => {
        // Categories come from the contract, so one without projects still appears with 0. Five
        // projects of which three have status 1 give `projects` 5 and `on_sale` 3; a project whose
        // category matches no listed code is counted nowhere.
        const mine = projects.filter((p) => p.category === c.code);
        return { ...c, projects: mine.length, on_sale: mine.filter((p) => p.status === 1).length };
      }),
    };
  },
  "travel-modes/list": async ({ app }) => ({
    items: (await travelModes(app.db)).map((m) => ({
      id: m.id,
      name: m.name,
      start: yuan(m.start_fen),
      start_km: m.start_km,
      per_km: yuan(m.per_km_fen),
      sort: m.sort,
    })),
  }),
  "travel-modes/save": async ({ input, operator, app }) => ({
    id: await auditedSave(
      app,
      { operatorId: operator.operatorId, action: "travel-modes/save", recordKind: "travel_mode" },
      input.id,
      travelModeState,
      (trx) =>
        saveTravelMode(trx, input.id, {
          name: input.name,
          startFen: fen(input.start),
          startKm: input.start_km,
          perKmFen: fen(input.per_km),
          sort: input.sort,
        }),
    ),
  }),
  "banners/list": async ({ app }) => ({
    items: (await allBanners(app.db)).map((b) => ({
      id: b.id,
      image: b.image,
      picture: served(b.image),
      link: b.link,
      on: b.status === 1,
      sort: b.sort,
    })),
  }),
  "banners/save": async ({ input, operator, app }) => {
    // One operation both adds and changes: without `input.id` a banner is made, with it the
    // existing one is saved, and either way the id is answered.
    const id = await auditedSave(
      app,
      { operatorId: operator.operatorId, action: "banners/save", recordKind: "banner" },
      input.id,
      bannerState,
      (trx) => saveBanner(trx, input.id, { image: input.image, link: input.link, on: input.on, sort: input.sort }),
    );
    // Dropped after the save has resolved, for the same reason as the settings: a reader in
    // between could otherwise fill the cache with the old banners again.
    app.publicCache.forget("banners");
    return { id };
  },
  "banners/remove": async ({ input, operator, app }) => {
    await audited(
      app.db,
      write(operator, "banners/remove", "banner", input.id),
      (trx) => bannerState(trx, input.id),
      (trx) => removeBanner(trx, input.id),
    );
    // A removal changes the public list as much as a save does, so it needs the same step, again
    // after the write.
    app.publicCache.forget("banners");
    return { msg: "已删除" };
  },
  "hotel-lists/list": async ({ input, app }) => ({ items: await hotelListItems(app.db, input.kind) }),
  "hotel-lists/save": async ({ input, operator, app }) => ({
    id: await auditedSave(
      app,
      { operatorId: operator.operatorId, action: "hotel-lists/save", recordKind: HOTEL_LIST_RECORD[input.kind] },
      input.id,
      (trx, id) => hotelListItem(trx, input.kind, id),
      (trx) => saveHotelListItem(trx, input.kind, input.id, { name: input.name, sort: input.sort }),
    ),
  }),
  "content/contacts": async ({ app }) => ({ items: await allContactMobiles(app.db) }),
  "content/contact-save": async ({ input, operator, app }) => ({
    id: await auditedSave(
      app,
      { operatorId: operator.operatorId, action: "content/contact-save", recordKind: "contact_mobile" },
      input.id,
      contactMobileState,
      (trx) => saveContactMobile(trx, input.id, { name: input.name, mobile: input.mobile, sort: input.sort }),
    ),
  }),
  "content/contact-remove": async ({ input, operator, app }) => {
    // As with words and banners, the removed entry's state is read by its id inside the deleting
    // transaction, which leaves the log able to show the name and number that went.
    await audited(
      app.db,
      write(operator, "content/contact-remove", "contact_mobile", input.id),
      (trx) => contactMobileState(trx, input.id),
      (trx) => removeContactMobile(trx, input.id),
    );
    return { msg: "已删除" };
  },
};
