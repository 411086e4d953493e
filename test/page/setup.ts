// Waits for a condition, never for a time: on a busy machine a render can take longer than the
// library's one-second default, which only matters when the condition never comes.
import { configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { draftBook } from '../../renderer/src/App/views/chat/drafts';

configure({ asyncUtilTimeout: 5_000 });

// Drafts live in page memory for the page's life; each test is a fresh page.
afterEach(() => draftBook.drop());
