// Component tests wait for what the screen shows, never for a fixed time. On a
// loaded machine a live query may take longer than Testing Library's default
// second to arrive: waiting longer costs a passing test nothing.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
