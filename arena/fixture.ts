import type { VehicleFixture } from './contract.ts';

// The arena's seed data. Other tests rely on these exact facts.

export interface UserFixture {
  uid: string;
  name: string;
  phone?: string;
  /** WeChat openIds that log in as this user. */
  wechat?: string[];
  admin?: boolean;
  type?: string;
  balance: number;
}

export const users: UserFixture[] = [
  { uid: '1001', phone: '13800000001', name: '管理员', admin: true, balance: 100 },
  { uid: '1002', phone: '13800000002', name: '审核员', type: 'audit', balance: 100 },
  { uid: '2001', phone: '13900000001', name: '玩家一', wechat: ['wx-player1'], balance: 50 },
  { uid: '2002', phone: '13900000002', name: '玩家二', balance: 50 },
  { uid: '2003', phone: '13900000003', name: '穷玩家', balance: 0 },
  { uid: '3001', name: '微信用户', wechat: ['wx-nophone'], balance: 0 },
];

/** Price of one game, in batteries. */
export const gamePrice = 10;

export interface ProductFixture {
  code: string;
  name: string;
  /** Price in yuan, as shown. */
  price: string;
  /** Batteries credited when an order for it is paid. */
  batteries: number;
}

export const products: ProductFixture[] = [
  { code: 'P10', name: '10电池', price: '10.00', batteries: 10 },
  { code: 'P30', name: '30电池', price: '28.00', batteries: 30 },
  { code: 'P60', name: '60电池', price: '50.00', batteries: 60 },
];

export const vehicles: VehicleFixture[] = [
  { id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 },
  { id: 2, code: 'T002', name: '2号坦克', type: 'tank', electric: 80 },
  { id: 3, code: 'C001', name: '1号赛车', type: 'car', electric: 88 },
  // The developer screen's test drives.
  { id: 91, code: 'TEST4', name: '测试坦克', type: 'tank', electric: 100, test: true },
  { id: 92, code: 'TEST1', name: '测试赛车', type: 'car', electric: 100, test: true },
];

export const tankConfig = { speed: 1, turnLeft: 1, turnRight: 1, turnInPlace: 1 };

/** New users get uids counting up from here. */
export const firstNewUid = 5001;
/** Orders get ids counting up from here. */
export const firstOrderId = 100001;
