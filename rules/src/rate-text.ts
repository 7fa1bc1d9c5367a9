// the rates as the lists show them: a module of its own, so the app's first script carries these few texts
// and not the reckoning of the rates

/** A percentage with two decimals, halves upward: "12.00%". */
export function ratePercentText(percent: number): string {
  return `${(Math.round(percent * 100 + 1e-9) / 100).toFixed(2)}%`;
}

/** "年化利率 12.00%", with "（单利）" for a simple figure. */
export function annualRateText(rate: { percent: number; simple: boolean }): string {
  return `年化利率 ${ratePercentText(rate.percent)}${rate.simple ? '（单利）' : ''}`;
}

/** A list row's figure: "年化 12.00%起" for a range, "年化 12.00%" when it is one figure. */
export function annualRangeText(range: { min: number; max: number }): string {
  const min = ratePercentText(range.min);
  return min === ratePercentText(range.max) ? `年化 ${min}` : `年化 ${min}起`;
}
