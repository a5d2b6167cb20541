import { Store } from '../toolkit/store';

export interface LoginInfo {
  uid: string;
  securit: string;
}

export interface User {
  uid: string;
  name: string;
  admin: boolean;
  type: string | null;
}

export interface SystemConfig {
  auditMode: boolean;
  safeModeSeconds: number;
  living: boolean;
}

export interface TankConfig {
  speed: number;
  turnLeft: number;
  turnRight: number;
}

export const defaultSystemConfig = (): SystemConfig => ({
  auditMode: false,
  safeModeSeconds: 30,
  living: false,
});
export const defaultTankConfig = (): TankConfig => ({ speed: 1.0, turnLeft: 1.0, turnRight: 1.0 });

/** Who is logged in: the login, the profile, and whether this process has validated the login yet. */
export interface Session {
  loginInfo: LoginInfo | undefined;
  user: User | undefined;
  checkLogined: boolean;
}

/** What the service hands out: the configuration records. */
export interface ServiceConfig {
  systemConfig: SystemConfig;
  tankConfig: TankConfig;
}

export const initialSession = (): Session => ({ loginInfo: undefined, user: undefined, checkLogined: false });
export const initialConfig = (): ServiceConfig => ({
  systemConfig: defaultSystemConfig(),
  tankConfig: defaultTankConfig(),
});

export class SessionStore extends Store<Session> {
  constructor() {
    super(initialSession());
  }
}

export class ConfigStore extends Store<ServiceConfig> {
  constructor() {
    super(initialConfig());
  }
}
