import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait on real requests to the local service; on a busy machine one can take longer than
// the library's default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
