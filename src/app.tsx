import { useEffect } from 'react';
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
  }
  return <NavigatorHost />;
}
