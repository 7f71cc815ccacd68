// Replies a newer request has overtaken. A screen that asks again (another filter, another
// address, another attempt) shows what its latest question is answered with; replies to earlier
// ones, which may well arrive later, belong to nothing.
//
//   const fees = replyGenerations();
//   const current = fees.latest();
//   api.calculateFee(record).then((reply) => { if (current()) show(reply); });

/** Requests of one kind, counted in generations: a reply counts while its request's generation lasts. */
export function replyGenerations() {
  let generation = 0;
  /** The test for a request sent now: whether its generation still lasts. */
  const stamp = (): (() => boolean) => {
    const mine = generation;
    return () => mine === generation;
  };
  return {
    stamp,
    /** Ends the generation: the replies of every request sent so far are dropped. */
    renew(): void {
      generation++;
    },
    /** For a request that overtakes every earlier one: a generation of its own, and its test. */
    latest(): () => boolean {
      generation++;
      return stamp();
    },
  };
}
