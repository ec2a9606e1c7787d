// The first load carries only the icons its own screens draw; the rest come with the signed-in
// frame's code. Nothing here loads the ui barrel, as the first load does not.
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { SignInScreen } from '../auth/SignInScreen';
import { SIGN_OUT_FAILED_MESSAGE } from '../session/SessionController';
import { RootFaultBoundary } from '../shell/FaultBoundary';
import { ScreenUnavailable } from '../shell/ScreenUnavailable';
import { Icon } from './Icon';
import { LoadingScreen } from './LoadingScreen';
import { Notice } from './Notice';

/**
 * Throws while rendering, so that the boundary around it has a fault to show.
 */
function Broken(): ReactElement {
  throw new Error('roto');
}

/**
 * Offline and with an error, the sign-in is expected to draw `refresh`; the second case, online
 * and without an error, expects the same list minus that icon.
 */
const view = { authState: 'signed-out', mode: 'demo', online: false, error: SIGN_OUT_FAILED_MESSAGE, signIn: vi.fn(), signOut: vi.fn() } as const;

describe('icons of the first load', () => {
  // Expected names are listed once each and in alphabetical order, because the names found are
  // deduplicated and sorted before comparing. The four tones give three names, since warning and
  // error share `alert`.
  it.each<[string, ReactElement, string[]]>([
    ['the sign-in with every notice and the retry', <SignInScreen view={view} />, ['alert', 'arrow', 'chevron', 'eye', 'mail', 'refresh', 'shield']],
    ['an unconfigured sign-in', <SignInScreen view={{ ...view, authState: 'unconfigured', online: true, error: null }} />, ['alert', 'arrow', 'chevron', 'eye', 'mail', 'shield']],
    ['a screen whose code could not be fetched', <ScreenUnavailable onRetry={() => undefined} />, ['alert', 'refresh']],
    ['the root fault', <RootFaultBoundary><Broken /></RootFaultBoundary>, ['alert', 'refresh']],
    ['the waiting screen', <LoadingScreen />, []],
    ['notices of every tone', <>{(['info', 'success', 'warning', 'error'] as const).map((tone) => <Notice key={tone} tone={tone}>Aviso</Notice>)}</>, ['alert', 'check', 'shield']],
  ])('are all drawn on %s', (_label, element, names) => {
    // React reports the error caught by the boundary through console.error; this keeps it out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(element);
    const icons = [...container.querySelectorAll('svg[data-icon]')];
    expect([...new Set(icons.map((icon) => icon.getAttribute('data-icon')))].sort()).toEqual(names);
    // An icon without path data still renders an svg with its name, so the check above would pass
    // on an empty one. Counting the paths catches it.
    const undrawn = icons.filter((icon) => icon.querySelectorAll('path').length === 0).map((icon) => icon.getAttribute('data-icon'));
    expect(undrawn).toEqual([]);
  });

  // This holds only while nothing imported here has called addIconPaths with `home`, since that
  // call changes the one table all icons read.
  it('leave out the signed-in screens’ own', () => {
    const { container } = render(<Icon name="home" />);
    expect(container.querySelectorAll('path')).toHaveLength(0);
  });
});
