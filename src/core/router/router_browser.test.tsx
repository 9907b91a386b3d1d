// The router's cases again, on the browser's page stack and view instead of React Navigation's
// (Jest moves the two mocks above the imports, so the cases load the browser's modules).
import './router.test';
import './router_view.test';

jest.mock('./stack', () => jest.requireActual('./stack.web'));
jest.mock('./router_view', () => jest.requireActual('./router_view.web'));
