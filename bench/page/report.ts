// How the page benchmarks print their figures.
export const ms = (value: number): string => `${value.toFixed(1)} ms`;
/**
 * A figure of 12 over a floor of 5 prints 2.4x; a floor of zero prints Infinityx.
 */
export const ratio = (value: number, floor: number): string => `${(value / floor).toFixed(1)}x`;

export function foldLines(figures: readonly { size: number; fold: number; floor: number }[]): string[] {
  // Padding to seven characters lines up sizes as far as 999,999, comma included.
  return figures.map(
    ({ size, fold, floor }) =>
      `  ${size.toLocaleString('en').padStart(7)} events: fold ${ms(fold)}, mutable maps ${ms(floor)}, ratio ${ratio(fold, floor)}`,
  );
}
