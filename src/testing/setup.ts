import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// How long `waitFor` and `findBy…` wait before they fail: a guard against a hang, not a verdict. A
// page or dialog that leaves with its transition can take longer than the default second on a
// machine busy with the host and end-to-end projects (a leave seen to take more than 5 s there once);
// it stays under the unit project's 20 s test time-out, so a real hang still fails as a wait.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
