import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy and waitFor give up after this long. A guard only: a lazily loaded screen or sheet that
// comes in 100 ms alone has taken over a second on a machine with every core busy.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
