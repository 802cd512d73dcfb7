import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// How long `waitFor` and `findBy…` wait before they fail: a guard against a hang, not a verdict. A
// page or dialog that leaves with its transition can take longer than the default second on a
// machine busy with the host and end-to-end projects.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
