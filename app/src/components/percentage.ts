const DEFAULT_DECIMALS = 3;

function numberOf(input: unknown): number | undefined {
  if (typeof input === 'number') return Number.isFinite(input) ? input : undefined;
  if (typeof input === 'string' && input.trim() !== '') {
    const n = Number(input);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

// plain decimal notation, as String() gives it except for the very small numbers it writes with an exponent
function decimalText(n: number): string {
  const text = String(n);
  return /e/i.test(text) && Math.abs(n) < 1 ? n.toFixed(20) : text;
}

/** `input` cut (never rounded) to `decimals` decimals, 3 when not a number, followed by `suffix`; '' for a non-number. */
export function percentage(input: unknown, decimals: unknown, suffix: string): string {
  const n = numberOf(input);
  if (n === undefined) return '';
  const places =
    typeof decimals === 'number' && Number.isFinite(decimals)
      ? Math.max(0, Math.trunc(decimals))
      : DEFAULT_DECIMALS;
  let text = decimalText(n);
  if (!text.includes('.')) text += '.';
  text += '0000000000000';
  return text.slice(0, text.indexOf('.') + 1 + places) + suffix;
}
