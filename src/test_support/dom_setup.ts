import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The screens wait on real loopback servers and box files: on a busy machine the library's 1 s default
// for findBy/waitFor runs out before a correct screen has drawn.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
