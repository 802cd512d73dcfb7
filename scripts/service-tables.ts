/** Writes the tables of services from the one list in src/platform/services.ts. */
import { writeServiceTables } from './serviceTables';

const written = writeServiceTables();
console.log(written.length ? `written: ${written.join(', ')}` : 'service tables already up to date');
