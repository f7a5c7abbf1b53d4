// Demo data of the records screens.
import type { SeedContext } from './index.js';

export async function seedRecords(_s: SeedContext): Promise<void> {}
