// The app's first frame, drawn when the UI is built: the page carries it, so the window shows the
// shell and the home screen before the script has loaded, and the script adopts (hydrates) the
// very elements instead of drawing them again. Run by scripts/build_first_frame.mjs, never in the
// browser. The home header's clock texts are filled in by first_frame_boot.ts at load.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { HOME_LAYOUTS } from '../shared/app';
import { createApiClient, createQueryClient } from './api';
import { TolvaApp } from './shell/tolva_app';

/**
 * Every frame a page may need, keyed "layout-light" / "layout-dark": the markup of `#root`, with
 * its style elements.
 */
export function renderFirstFrames(): Record<string, string> {
  const frames: Record<string, string> = {};
  for (const layout of HOME_LAYOUTS) {
    for (const dark of [false, true]) {
      // No call is made while rendering; this client would wait for ever if one were.
      const client = createApiClient(new Promise<string>(() => {}));
      const inPage = { themeMode: dark ? 'dark' : 'light', layout, versionName: '', buildNumber: 0 } as const;
      frames[`${layout}-${dark ? 'dark' : 'light'}`] = renderToString(
        <StrictMode>
          <TolvaApp client={client} queryClient={createQueryClient()} inPage={inPage} />
        </StrictMode>,
      );
    }
  }
  return frames;
}
