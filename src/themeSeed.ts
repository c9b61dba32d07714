/**
 * The brand blue as the seed of the Material 3 colour scheme. It lives apart from theme.ts so that
 * the build-time generator of the scheme (scripts/make-theme.ts) can read it in plain Node.
 */
export const SEED_COLOR = 0xff0d6efd;
