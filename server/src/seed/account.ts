// Demo data of the account screens.
import type { SeedContext } from './index.js';

export async function seedAccount(_s: SeedContext): Promise<void> {}
