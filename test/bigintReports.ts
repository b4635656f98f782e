// A jest worker sends each test's result to the main process as JSON, and a failed assertion
// carries its values: a bigint among them ends the report with only "Do not know how to
// serialize a BigInt". That JSON is written outside the test's sandbox, where a bigint's methods
// come from the worker's own realm, so only that realm's bigints get a JSON form ("5n"). Code
// under test runs in the sandbox: JSON.stringify of a bigint still throws there, as in the app.
import { runInThisContext } from 'node:vm';

const WorkerBigInt = runInThisContext('BigInt') as BigIntConstructor;

Object.defineProperty(WorkerBigInt.prototype, 'toJSON', {
  configurable: true,
  writable: true,
  value(this: bigint): string {
    return `${this.toString()}n`;
  },
});
