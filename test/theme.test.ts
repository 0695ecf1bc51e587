import { deriveScheme } from '../scripts/derive_scheme';
import { appTheme } from '@/theme/paper_theme';
import { SEED_COLOR } from '@/theme/palette';
import { SCHEME_SEED, seedScheme } from '@/theme/scheme';

describe('the checked-in colour scheme', () => {
  it('was derived from the seed colour the app uses', () => {
    expect(SCHEME_SEED.toLowerCase()).toBe(SEED_COLOR.toLowerCase());
  });

  it('equals what the colour utilities derive from that seed today', () => {
    // Stale after a change of seed or of the utilities: run `npx tsx scripts/derive_scheme.ts`.
    expect(seedScheme).toEqual(deriveScheme(SEED_COLOR));
  });

  it('is what the theme hands to the screens', () => {
    expect(appTheme.colors).toEqual(expect.objectContaining(seedScheme));
    expect(appTheme.colors.primary).toBe('#815600');
  });
});
