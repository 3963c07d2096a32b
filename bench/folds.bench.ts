// Page folds in Node.js: a run of events folded into a machine view one at a time, against the
// same events folded into mutable maps, at two sizes (linear when the time doubles with them).
import { foldFigures } from './page/folds.js';
import { foldLines } from './page/report.js';

export default async function bench(): Promise<void> {
  console.log('fold events into a view (Node.js), median of 5');
  for (const line of foldLines(foldFigures([10_000, 20_000]))) console.log(line);
}
