import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { HOME_TAB_ITEM } from '../src/platform/home_tab.js';

// Screen tests wait on a real service over loopback; on a busy machine an answer can take longer
// than the library's default second, and a wait still ends as soon as its signal shows.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // Each test's home screen starts on the first tab unless the test chose another.
  localStorage.removeItem(HOME_TAB_ITEM);
});
