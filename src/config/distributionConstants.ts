// Values compiled into the app for the test distribution checks. The ones
// below are fictitious placeholders on reserved example domains; a release
// build replaces them with the company's real staging and production names.

/** The approved staging auth project reference (20 lower-case letters). */
export const APPROVED_STAGING_PROJECT_REF = 'talvorenstagingpilot';

/** A second auth project reference that no generic QA build may use (the production project). */
export const RESERVED_PRODUCTION_PROJECT_REF = 'talvorenproductionzz';

/** Both references a generic QA build may not point at. */
export const RESERVED_PROJECT_REFS: readonly string[] = Object.freeze([
  APPROVED_STAGING_PROJECT_REF,
  RESERVED_PRODUCTION_PROJECT_REF,
]);

/** The approved staging worker API origin. */
export const APPROVED_STAGING_API_ORIGIN = 'https://api.staging.talvoren.example';

/** The approved test download origin. */
export const APPROVED_TEST_DOWNLOAD_ORIGIN = 'https://downloads.staging.talvoren.example';

/** The production worker API host, the company's main domain and three of its subdomains. */
export const PRODUCTION_API_HOSTS: readonly string[] = Object.freeze([
  'api.talvoren.example',
  'talvoren.example',
  'www.talvoren.example',
  'app.talvoren.example',
  'admin.talvoren.example',
]);

// Facts of the hosted auth service itself, not replaced by a release build.

/** Project hosts of the auth service are "{ref}" followed by this domain. */
export const AUTH_SERVICE_DOMAIN = '.supabase.co';

/** The auth service's newer publishable keys begin with this and are not tokens. */
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';

/** The approved staging auth origin: the staging reference under the auth service's domain. */
export const APPROVED_STAGING_AUTH_ORIGIN = `https://${APPROVED_STAGING_PROJECT_REF}${AUTH_SERVICE_DOMAIN}`;
