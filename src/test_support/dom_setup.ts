import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy*/waitFor give up after 1 s by default, which a loaded CI machine (jsdom rendering MUI next to
// other test workers) overruns: the screens are right, only late. Waits end as soon as the text shows,
// so a longer limit costs nothing on a green run.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
