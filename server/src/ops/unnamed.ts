// Pictures of the store that no row names are kept at start, and said so: after a
// database was restored from a backup older than the photos, they are the photos
// taken since, and only the operator can tell whether they are wanted.
import type { FastifyBaseLogger } from 'fastify';

export const unnamedMessage = (count: number): string =>
  `${count} stored photo${count === 1 ? '' : 's'} that no row names kept in the photo store ` +
  '(a database older than its photos, or a removal that failed); none was removed: ' +
  'npm run unnamed-photos lists them';

/** Says how many unnamed photos the sweep kept: in the service's log, or on the standard output beside the start's other lines when it logs nothing. */
export function reportUnnamed(count: number, log: FastifyBaseLogger | undefined): void {
  if (log) log.warn({ event: 'photos-unnamed', unnamed: count }, unnamedMessage(count));
  else console.log(`Tavelo: ${unnamedMessage(count)}.`);
}
