// Where the help report of an owner lives: its own scope, apart from the closure drafts. Both the
// help report and the closure drafts list need it, the list to know the report as the owner's own.
import { sha256Hex } from '../lib/sha256';
import type { DraftAddress, DraftScope } from './draftScope';

export const HELP_REPORT_KIND = 'help-report-v1';

export async function helpReportAddress(scope: DraftScope): Promise<DraftAddress> {
  const scopeList = JSON.stringify([
    'incidents-v1',
    scope.environment,
    scope.userId,
    scope.profileId,
    scope.cleanerId,
    scope.installationId,
    scope.native,
  ]);
  const [scopeHash, draftHash] = await Promise.all([sha256Hex(scopeList), sha256Hex(HELP_REPORT_KIND)]);
  return { scope: scopeHash, draft: draftHash };
}
