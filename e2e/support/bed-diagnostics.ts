// What the phone system did around a failed test: a cause that shows only under load is otherwise
// gone with the bed.
import { afterEach } from 'vitest';
import type { KamailioServer } from '@quenbo/phone-system/kamailio';

const LOG_LINES = 80;

/** After each failed test of the file, prints the end of Kamailio's log and `more()`. */
export function printBedOnFailure(sip: () => KamailioServer | undefined, more: () => string = () => ''): void {
  afterEach((context) => {
    const server = sip();
    if (context.task.result?.state !== 'fail' || server === undefined) return;
    const tail = server.log().split('\n').slice(-LOG_LINES).join('\n');
    const extra = more();
    console.log(`${extra === '' ? '' : `${extra}; `}the end of Kamailio's log:\n${tail}`);
  });
}
