import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp } from './common/application';
import { Api } from './common/endpoints';
import type { NotificationStatus } from './platform/notification_permission';
import { statusFromBrowser } from './platform/notification_permission_browser';
import { statusFromCapacitor } from './platform/notification_permission_native';
import { scriptedNotificationPermission } from './platform/testing/notification_permission';
import { _QueueDetailPageState, PERMISSION_MISSING_TEXT, PERMISSION_PARTIAL_TEXT } from './queue_detail_page';
import {
  dialogText,
  type LobbyTestBed,
  lobbyTestBed,
  ok,
  refused,
  settle,
  tapBarrier,
  tapDialogAction,
} from './testing/lobby';
import { Navigator } from './toolkit/navigator';

let bed: LobbyTestBed;
let permission: ReturnType<typeof scriptedNotificationPermission>;

beforeEach(() => {
  permission = scriptedNotificationPermission('granted');
  testApp({ ports: { notificationPermission: permission } });
  bed = lobbyTestBed();
  bed.service.answer(Api.queueInfo, ok({ index: 2, count: 2, price: 10 }));
});
afterEach(() => bed.restore());

async function openDetail(showLeave = true): Promise<_QueueDetailPageState> {
  void Navigator.push(null, { name: 'QueueDetailPage' });
  const top = Navigator.top!;
  const s = new _QueueDetailPageState('排队详情', showLeave, () => top.pop());
  s.initState();
  await settle();
  return s;
}

describe('QueueDetailPage figures', () => {
  it.each([
    { index: 0, count: 0, place: '您在第   位，共   人在排队', wait: '等待时间：预计 0 分钟' },
    { index: 5, count: 9, place: '您在第 5 位，共 9 人在排队', wait: '等待时间：预计 15 分钟' },
    { index: -1, count: 0, place: null, wait: '等待时间：预计   分钟' },
  ])('index $index, count $count', async (c) => {
    bed.service.answer(Api.queueInfo, ok({ index: c.index, count: c.count, price: 10 }));
    const s = await openDetail();
    expect([s.placeText, s.waitText]).toEqual([c.place, c.wait]);
  });

  it('keeps the place hidden and a blank wait after a failed request', async () => {
    bed.service.answer(Api.queueInfo, { status: 502, reply: {} });
    const s = await openDetail();
    expect([s.placeText, s.waitText, bed.toasts]).toEqual([
      null,
      '等待时间：预计   分钟',
      ['网络异常，请检查！'],
    ]);
  });
});

describe('QueueDetailPage leaving the queue', () => {
  it('leaves only after "确认", with the toast, and closes the screen', async () => {
    const s = await openDetail();
    void s.leave();
    await settle();
    expect(dialogText()).toBe('您确认要取消排队吗？');
    tapDialogAction('再想想');
    await settle();
    void s.leave();
    await settle();
    tapBarrier();
    await settle();
    expect([bed.service.posted(Api.queueLeave), Navigator.names]).toEqual([
      0,
      ['IndexPage', 'QueueDetailPage'],
    ]);

    void s.leave();
    await settle();
    tapDialogAction('确认');
    await settle();
    expect(bed.service.posted(Api.queueLeave)).toBe(1);
    expect(bed.toasts).toEqual(['排队已取消！']);
    expect(Navigator.names).toEqual(['IndexPage']);
    expect(bed.logs.filter((l) => l === '取消排队。。。')).toHaveLength(3);
  });

  it('stays with the service message when leaving fails', async () => {
    const s = await openDetail();
    bed.service.answer(Api.queueLeave, refused('不在队列中'));
    void s.leave();
    await settle();
    tapDialogAction('确认');
    await settle();
    expect([bed.toasts, Navigator.names]).toEqual([['不在队列中'], ['IndexPage', 'QueueDetailPage']]);
  });
});

describe('QueueDetailPage notification permission', () => {
  it.each<[NotificationStatus, string | null]>([
    ['granted', null],
    ['permanentlyDenied', null],
    ['denied', PERMISSION_MISSING_TEXT],
    ['provisional', PERMISSION_MISSING_TEXT],
    ['limited', PERMISSION_PARTIAL_TEXT],
    ['restricted', PERMISSION_PARTIAL_TEXT],
  ])('%s: dialog %s', async (status, text) => {
    permission.status = status;
    await openDetail();
    expect(bed.logs).toContain('notification status: ' + status);
    if (text === null) {
      expect(Navigator.names).toEqual(['IndexPage', 'QueueDetailPage']);
    } else {
      expect(Navigator.names).toEqual(['IndexPage', 'QueueDetailPage', 'NotificationPermissionDialog']);
      expect(dialogText()).toContain(text);
      tapBarrier(); // a tap outside does not close it
      expect(Navigator.top?.name).toBe('NotificationPermissionDialog');
    }
    expect(bed.logs.includes('永久拒绝权限，无法申请')).toBe(status === 'permanentlyDenied');
  });

  it.each([
    ['去开启', 'setting', 1],
    ['暂不开启', 'no', 0],
  ])(
    '"%s" answers %s and opens the settings %i times, without asking again',
    async (action, answer, opened) => {
      permission.status = 'denied';
      await openDetail();
      tapDialogAction(action);
      await settle();
      expect(bed.logs).toContain('您点击了：' + answer);
      expect([permission.settingsOpened, permission.requests]).toEqual([opened, 1]);
      expect(Navigator.names).toEqual(['IndexPage', 'QueueDetailPage']);
    },
  );

  it('maps the platform answers to statuses', () => {
    expect([
      statusFromCapacitor('granted', null),
      statusFromCapacitor('denied', null),
      statusFromCapacitor('prompt', 'granted'),
      statusFromCapacitor('prompt-with-rationale', 'denied'),
      statusFromCapacitor('prompt', 'prompt'),
      statusFromBrowser(null, null),
      statusFromBrowser('denied', null),
      statusFromBrowser('default', 'default'),
      statusFromBrowser('default', 'granted'),
    ]).toEqual([
      'granted',
      'permanentlyDenied',
      'granted',
      'denied',
      'denied',
      'restricted',
      'permanentlyDenied',
      'denied',
      'granted',
    ]);
  });
});
