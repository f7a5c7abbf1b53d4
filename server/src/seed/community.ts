// Demo data of the community screens.
import type { SeedContext } from './index.js';

export async function seedCommunity(_s: SeedContext): Promise<void> {}
