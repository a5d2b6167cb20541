import { useEffect } from 'react';
import { openDevRoute } from './dev_routes';
import { IndexPage } from './index_page';
import { Navigator, NavigatorHost } from './toolkit/navigator';
import './app.css';

let rootPushed = false;

/** The application shell: one navigation stack with the home screen as its root. */
export function MainApp() {
  useEffect(() => {
    document.title = 'Varnhold';
  }, []);
  if (!rootPushed) {
    rootPushed = true;
    Navigator.replaceAll(<IndexPage />, { name: 'IndexPage' });
    if (typeof location !== 'undefined') openDevRoute(location.hash);
  }
  return <NavigatorHost />;
}
