// The program the Hermes VM runs: warms each kind up, then times many reviews of it and prints the milliseconds
// per review. Hermes' shell has print() and Date.now(); a Node run (for comparison) has console.log.
import { REVIEWS, type Kind } from './reviews';

declare const print: ((...args: unknown[]) => void) | undefined;
const say = typeof print === 'function' ? print : (line: string) => console.log(line);

const WARM = 100;
const TIMED = 1000;

try {
  for (const kind of Object.keys(REVIEWS) as Kind[]) {
    const shown = REVIEWS[kind]();
    say(`${kind}_shows=${shown.amount} ${shown.unit} ${shown.warnings.length} warnings`);
    for (let i = 0; i < WARM; i++) REVIEWS[kind]();
    const started = Date.now();
    for (let i = 0; i < TIMED; i++) REVIEWS[kind]();
    say(`${kind}_ms_per_review=${((Date.now() - started) / TIMED).toFixed(3)}`);
  }
} catch (error) {
  say(`failed=${error && (error as Error).message ? (error as Error).message : String(error)}`);
}
