// Demo data of the family screens.
import type { SeedContext } from './index.js';

export async function seedFamily(_s: SeedContext): Promise<void> {}
