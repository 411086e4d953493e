// Waits for a condition, never for a time: on a busy machine a render can take longer than the
// library's one-second default, which only matters when the condition never comes.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
