// The progress dashboard's entry: the bridge, the page's elements, and the dashboard.

import { getBridge } from '../shared/bridge';
import { createDashboard } from './dashboard';

void createDashboard({
  bridge: getBridge(),
  doc: document,
  storage: window.localStorage,
  welcome: new URLSearchParams(location.search).get('welcome') === '1',
  clearWelcomeQuery: () => history.replaceState(null, '', location.pathname),
})
  .start()
  .catch((err: unknown) => console.error('The dashboard could not start.', err));
