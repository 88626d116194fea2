// The process's last resort: a failure that no caller took (a promise nobody awaited, a throw from a
// callback) is logged and the process goes on, so one request of one server cannot end the hub, the
// island and the questions held open.
import { failed, type Log } from './log.js';

/** The two events Node ends the process on when nobody listens. */
type Ending = Pick<NodeJS.Process, 'on'>;

export function keepGoing(proc: Ending, log: Log): void {
  proc.on('unhandledRejection', (reason) => log(failed('a failure nobody took was left behind', reason)));
  proc.on('uncaughtException', (err) => log(failed('a failure reached the top of the event loop', err)));
}
