/** A time in Unix seconds as the operator reads it. */
export function when(t: number): string {
  return new Date(t * 1000).toLocaleString("zh-CN", { hour12: false });
}
