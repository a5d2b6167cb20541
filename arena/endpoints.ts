import type { DeviceFields } from './accounts.ts';
import { Decimal } from './envelope.ts';
import { tankConfig } from './fixture.ts';
import type { Call, Endpoint, Fields } from './http.ts';
import type { Log } from './log.ts';
import type { QueueHub } from './queue_hub.ts';
import { refuse } from './refusal.ts';
import type { World } from './world.ts';

export interface CatalogueDeps {
  world: World;
  queueHub: QueueHub;
  log: Log;
}

function device(fields: Fields): DeviceFields {
  const appCode = fields.optional('appCode');
  if (appCode !== '' && appCode !== 'varnhold') refuse('appCode错误');
  return {
    appCode,
    deviceId: fields.optional('deviceId'),
    deviceType: fields.optional('deviceType'),
    appStore: fields.optional('appStore'),
  };
}

/** Every endpoint the app calls. */
export function catalogue({ world, queueHub, log }: CatalogueDeps): Endpoint[] {
  const { accounts, finance, queue } = world;
  const testLine = (call: Call, detail = '') =>
    log.line(`测试接口 ${call.path} uid=${call.user?.uid}${detail}`);

  return [
    // Configuration and login.
    {
      path: '/rc/car/getConfig.json',
      login: 'optional',
      handle: () => ({ tank: { ...tankConfig }, system: { ...world.config } }),
    },
    {
      path: '/user/checkLogin.json',
      login: 'required',
      handle: ({ user, securit }) => {
        const record = accounts.record(user, securit);
        return { ...record, type: record.type ?? '' };
      },
    },
    {
      path: '/common/sms/send.json',
      login: 'optional',
      handle: ({ fields, now }) => {
        if (fields.required('type') !== 'verify') refuse('短信类型错误');
        accounts.sendSms(fields.required('phoneNumber'), now);
      },
    },
    {
      path: '/user/login.json',
      login: 'optional',
      handle: ({ fields, user, now }) => {
        const phone = fields.required('phoneNumber');
        const code = fields.required('code');
        const info = device(fields);
        const bindUserId = fields.optional('bindUserId');
        // Binding logs in the bound account, so the request must come from that account's own login.
        if (bindUserId !== '' && user?.uid !== bindUserId) refuse('请先用要绑定的微信账号登录');
        return accounts.loginByPhone(phone, code, now, info, bindUserId !== '' ? user : undefined);
      },
    },
    {
      path: '/wx/user/oauth.json',
      login: 'optional',
      handle: ({ fields, now }) =>
        accounts.loginByWechat(fields.required('code'), fields.required('state'), now, device(fields)),
    },
    {
      path: '/apple/user/oauth.json',
      login: 'optional',
      handle: ({ fields, now }) =>
        accounts.loginByApple(
          fields.required('identityToken'),
          fields.required('authorizationCode'),
          now,
          device(fields),
        ),
    },
    {
      path: '/common/user/updateName.json',
      login: 'required',
      handle: ({ user, fields }) => accounts.rename(user, fields.required('id'), fields.present('name')),
    },
    {
      path: '/user/deleteAccount.json',
      login: 'required',
      handle: ({ user }) => world.deleteAccount(user),
    },

    // Account and payment.
    {
      path: '/finance/account.json',
      login: 'required',
      handle: ({ user }) => ({ amount: new Decimal(user.balance) }),
    },
    {
      path: '/finance/accountLog.json',
      login: 'required',
      handle: ({ user }) => finance.logOf(user).map((row) => ({ ...row, amount: new Decimal(row.amount) })),
    },
    {
      path: '/rc/car/getProductList.json',
      login: 'required',
      handle: () => finance.products.map(({ code, name, price }) => ({ code, name, price })),
    },
    {
      path: '/rc/car/createWxpay.json',
      login: 'required',
      handle: ({ user, fields, now }) => finance.createWxpay(user, fields.required('productCode'), now),
    },
    {
      path: '/rc/car/createAlipay.json',
      login: 'required',
      handle: ({ user, fields, now }) => finance.createAlipay(user, fields.required('productCode'), now),
    },
    {
      path: '/finance/wxpayCheck.json',
      login: 'required',
      handle: ({ user, fields }) => finance.check(user, 'wxpay', fields.required('orderId')),
    },
    {
      path: '/finance/alipayCheck.json',
      login: 'required',
      handle: ({ user, fields }) => finance.check(user, 'alipay', fields.required('orderId')),
    },

    // Queue and vehicle selection.
    {
      path: '/rc/car/getQueueInfo.json',
      login: 'required',
      handle: ({ user }) => ({ ...queue.info(user.uid), price: world.price }),
    },
    {
      path: '/rc/car/startOrder.json',
      login: 'required',
      handle: ({ user }) => world.startOrder(user),
    },
    {
      path: '/rc/car/queueLeave.json',
      login: 'required',
      handle: ({ user }) => {
        if (!queue.leave(user.uid)) refuse('您不在排队中');
      },
    },
    {
      path: '/rc/car/notifyQueueInfo.json',
      login: 'required',
      handle: ({ user }) => {
        queueHub.notify(user.uid);
      },
    },
    {
      path: '/rc/car/stopSelect.json',
      login: 'required',
      handle: ({ user }) => {
        queue.endTurn(user.uid, '放弃选车');
      },
    },
    {
      path: '/rc/car/getFreeList.json',
      login: 'required',
      handle: () =>
        world.listed().map((v) => ({
          id: v.fixture.id,
          code: v.fixture.code,
          name: v.fixture.name,
          type: v.fixture.type,
          running: v.drive !== undefined,
          electric: v.electric,
        })),
    },
    {
      path: '/rc/car/startDrive.json',
      login: 'required',
      handle: ({ user, fields }) => {
        world.startDrive(user, fields.required('code'));
      },
    },

    // Drive.
    {
      path: '/rc/car/getDevice.json',
      login: 'required',
      handle: ({ user, fields }) => {
        const v = world.vehicleFor(user, fields.required('code'));
        return {
          id: v.fixture.id,
          code: v.fixture.code,
          name: v.fixture.name,
          type: v.fixture.type,
          electric: v.electric,
          running: v.drive !== undefined,
        };
      },
    },
    {
      path: '/rc/car/payFee.json',
      login: 'required',
      handle: ({ user, fields }) => world.payFee(user, fields.required('code')),
    },
    {
      path: '/rc/car/stopDrive.json',
      login: 'required',
      handle: ({ user, fields }) => {
        const code = fields.required('code');
        if (fields.required('type') !== 'exit') refuse('type错误');
        world.stopDrive(user, code);
      },
    },

    // Upgrade.
    {
      path: '/rc/checkUpgrade.json',
      login: 'required',
      handle: ({ fields }) => {
        const type = fields.required('type');
        if (type !== 'ios' && type !== 'android') refuse('type错误');
        fields.required('version');
        fields.present('marketPackages');
        return { ...world.upgrade };
      },
    },

    // Developer tools.
    {
      path: '/rc/car/testSms.json',
      login: 'required',
      admin: true,
      handle: (call) => testLine(call, ` code=${call.fields.present('code').slice(0, 40)}：短信已模拟发送`),
    },
    {
      path: '/rc/car/testPush.json',
      login: 'required',
      admin: true,
      handle: (call) => testLine(call, ` code=${call.fields.present('code').slice(0, 40)}：推送已模拟发送`),
    },
    {
      path: '/rc/car/queuePopLeave.json',
      login: 'required',
      admin: true,
      handle: (call) => {
        const uid = queue.popFirst();
        testLine(call, uid === undefined ? '：队列为空' : `：移出用户 ${uid}`);
      },
    },
    {
      path: '/rc/car/testFreeCar.json',
      login: 'required',
      admin: true,
      handle: (call) => testLine(call, `：${world.advanceQueue('测试接口空出车辆')}`),
    },
    {
      path: '/rc/car/testNotifyAll.json',
      login: 'required',
      admin: true,
      handle: (call) => testLine(call, `：已通知 ${queueHub.notifyAll()} 个连接`),
    },
  ];
}
