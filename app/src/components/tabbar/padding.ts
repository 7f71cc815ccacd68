const MARKERS = ["X", "XR", "XS", "11", "12", "13", "14", "15"];

/** Space under the tab buttons: 20 units on iPhones with a home indicator, 10 elsewhere. */
export function tabBarPadding(model: string): 20 | 10 {
  return model.includes("iPhone") && MARKERS.some((m) => model.includes(m)) ? 20 : 10;
}
