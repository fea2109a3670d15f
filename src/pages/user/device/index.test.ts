/*
 * Checks how the device information screen shows the stored pillow record, and what unbinding does
 * to storage, other screens and navigation. Setup installs a new in-memory platform and bus, and
 * records messages, routes, bus events and steps back in plain variables. Storage is seeded before
 * the screen is created, and onShow runs last, as on a real visit. Requests stay pending until a
 * test answers them through mem.http; the flush after an answer lets the asynchronous work finish
 * before the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { accountStore } from '@/common/accountStore';
import { createEventBus, type EventBus, AppEvent } from '@/common/EventBus';
import { createDeviceInfo, type DeviceInfo } from './index';

const TOKEN = { tokenId: 'tok-device-8812', mobile: '13800000008' };
const DEVICE = { serialNumber: '205', online: true };

let mem: MemoryPlatform;
let bus: EventBus;
let info: DeviceInfo;
let messages: Array<{ type: string; text: string }>;
let routes: string[];
let backs: number;
let events: string[];

function setup(values: Record<string, unknown> = {}) {
  mem = createMemoryPlatform({ store: { user_token: TOKEN, ...values } });
  installPlatform(mem.platform);
  bus = createEventBus();
  messages = [];
  routes = [];
  backs = 0;
  events = [];
  // Both events go into one array, so an exact match on it also proves that no socketWrite was
  // emitted.
  bus.on(AppEvent.pageMessage, (p) => events.push(`pageMessage ${p.msg}`));
  bus.on(AppEvent.socketWrite, (p) => events.push(`socketWrite ${p.msg}`));
  info = createDeviceInfo({
    bus,
    showMessage: (type, text) => messages.push({ type, text }),
    navigateTo: (url) => routes.push(url),
    navigateBack: () => (backs += 1),
  });
  info.onShow();
}

beforeEach(() => setup({ user_device: DEVICE }));

describe('device information', () => {
  it.each([
    ['no record', undefined, '', 0],
    ['an online pillow 205', DEVICE, 'cd', 1],
    ['an offline pillow', { serialNumber: 305419896, online: false }, '12345678', 0],
  ])('%s → SN:%s, status %i', (_name, record, hex, status) => {
    // Replaces the screen made by beforeEach; with no record the key is left out instead of being
    // stored as undefined. The serial number shows in hexadecimal, whether stored as a string or a
    // number: 205 is 12 × 16 + 13, hence cd.
    setup(record === undefined ? {} : { user_device: record });
    expect(info.state.hexSerialNumber).toBe(hex);
    expect(info.state.status).toBe(status);
  });

  it('without a record "解绑设备" says "你还没有添加设备" and sends nothing', () => {
    setup();
    info.onUnbind();
    expect(messages).toEqual([{ type: 'warning', text: '你还没有添加设备' }]);
    expect(info.state.dialog).toBe(false);
    // Confirming while no dialog is open must not send a request either.
    info.onUnbindConfirm();
    expect(mem.http.calls).toHaveLength(0);
  });

  it('unbinds after the dialog: the pillow and its firmware report are forgotten, home hears of it, back', async () => {
    accountStore.set('STORE_DEVICE_OTA_VERSION', { version: 'V1.0.3', versionCode: 103 });
    info.onUnbind();
    expect(info.state.dialog).toBe(true);
    info.onUnbindConfirm();
    // The first request is still unanswered here, so this second confirm and the reconfiguration
    // tap must have no effect: one call and no route below.
    info.onUnbindConfirm();
    info.onReconfig();
    expect(mem.ui.loadings).toEqual(['正在发送']);
    const call = mem.http.respond({ code: 200, success: true, message: '解绑成功', data: null });
    await mem.flush();
    expect(call.body).toBe('serialNumber=205');
    expect(mem.http.calls).toHaveLength(1);
    expect(info.state.dialog).toBe(false);
    expect(mem.storage.get('user_device')).toBe('');
    expect(mem.storage.get('STORE_DEVICE_OTA_VERSION')).toBe('');
    // No channel message from here.
    expect(events).toEqual(['pageMessage {"type":"unbind"}']);
    expect(backs).toBe(1);
    expect(routes).toEqual([]);
  });

  // The answers are functions because mem is assigned in beforeEach, after this table has been
  // built.
  it.each([
    [
      'refused',
      () => mem.http.respond({ code: 200, success: false, message: '该设备未绑定到当前账号' }),
      '该设备未绑定到当前账号',
    ],
    ['failed', () => mem.http.fail('timeout'), '请求出错，请稍后再试'],
  ])('an unbinding %s shows why and leaves the record and home untouched', async (_name, answer, text) => {
    info.onUnbind();
    info.onUnbindConfirm();
    answer();
    await mem.flush();
    expect(messages).toEqual([{ type: 'error', text }]);
    expect(mem.storage.get('user_device')).toEqual(DEVICE);
    expect(events).toEqual([]);
    expect(backs).toBe(0);
    expect(info.state.clickable).toBe(true);
  });

  it('"取消" closes the dialog; "重新配网" opens the reconfiguration', () => {
    info.onUnbind();
    info.onUnbindCancel();
    expect(info.state.dialog).toBe(false);
    info.onReconfig();
    expect(routes).toEqual(['/pages/device/reconfig/ble']);
  });
});
