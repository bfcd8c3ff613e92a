// The application loads the sanitiser before any screen that shows outside HTML; the tests start where it is loaded.
import { loadSanitizer } from '../app/shared/sanitizer-loader';

beforeAll(() => loadSanitizer());
