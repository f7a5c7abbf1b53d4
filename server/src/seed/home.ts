// Demo data of the home screens.
import type { SeedContext } from './index.js';

export async function seedHome(_s: SeedContext): Promise<void> {}
