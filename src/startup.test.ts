import { beforeEach, describe, expect, it } from 'vitest';
import { testApp } from './common/application';
import { onBackKey } from './startup';
import { Navigator } from './toolkit/navigator';

let exits = 0;

beforeEach(() => {
  exits = 0;
  testApp({
    ports: {
      backKey: {
        listen: () => () => {},
        exitApp: async () => {
          exits++;
        },
      },
    },
  });
  Navigator.replaceAll(null, { name: 'IndexPage' });
});

describe('the back key', () => {
  it('goes back while there is something above the home screen, and leaves the app from it', () => {
    void Navigator.push(null, { name: 'SettingPage' });
    void Navigator.push(null, { name: 'LogoutDialog', dialog: true });
    onBackKey();
    expect([Navigator.names, exits]).toEqual([['IndexPage', 'SettingPage'], 0]);
    onBackKey();
    expect([Navigator.names, exits]).toEqual([['IndexPage'], 0]);
    onBackKey();
    expect([Navigator.names, exits]).toEqual([['IndexPage'], 1]);
  });
});
