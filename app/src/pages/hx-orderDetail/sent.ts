// What the evaluation and the report send of the chips and reasons ticked.

/**
 * The ticked texts in list order, each followed by `after`: the evaluation's tags are "a,b,"
 * (a closing "," too), the report's reasons are written one after the other ("").
 */
export function tagText(ticked: readonly string[], after: string): string {
  return ticked.map((t) => t + after).join("");
}
