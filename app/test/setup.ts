import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadOverlayViews } from '../src/platform/overlays';

afterEach(() => cleanup());

// The app fetches the dialog and snack bar views in idle time after its first screen; screens
// under test find them here from the start, as a user who taps after that does.
beforeAll(() => preloadOverlayViews());
