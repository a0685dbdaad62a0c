/*
 * Checks how AppConfig keeps its current account: fillFrom writes the server's fields into the
 * existing object, whereas resetToDefault puts a new one in its place. Each test constructs its
 * own AppConfig, without Angular's injector.
 */
import type { ServerUser } from '@orvanta/common';
import { AppConfig } from './app.config';
import { defaultAccount } from './models';

const serverUser: ServerUser = {
  id: 'u-17',
  name: 'zhangsan',
  password: 'cred-abc',
  alias: '张三',
  state: 1,
  regionalName: '某市地震局',
  regionalid: 'b-9',
  roleid: '456',
};

describe('AppConfig', () => {
  it('fills the current record in place from the server user', () => {
    const config = new AppConfig();
    const held = config.account;
    config.fillFrom(serverUser);
    expect(config.account).toBe(held);
    expect(held).toEqual({
      id: 'u-17',
      username: 'zhangsan',
      password: 'cred-abc',
      alias: '张三',
      bureau: '某市地震局',
      bureauId: 'b-9',
      state: 1,
      role: '管理员',
      roleId: '456',
    });
    expect(config.isLogin).toBe(true);
  });

  it('takes numeric ids and roles as text', () => {
    const config = new AppConfig();
    // The cast lets numbers into the declared fields: 17 must become '17', and 456 must become
    // '456' and still map to 管理员.
    config.fillFrom({ ...serverUser, id: 17, roleid: 456, state: 0 } as unknown as ServerUser);
    expect(config.account.id).toBe('17');
    expect(config.account.roleId).toBe('456');
    expect(config.account.role).toBe('管理员');
    expect(config.isLogin).toBe(false);
  });

  it('replaces the record with a fresh guest record on reset', () => {
    const config = new AppConfig();
    const held = config.account;
    config.fillFrom(serverUser);
    config.resetToDefault();
    expect(config.account).not.toBe(held);
    expect(config.account).toEqual(defaultAccount());
    // The old object keeps its values after a reset, so code holding it must read config.account
    // again.
    expect(held.id).toBe('u-17');
    expect(config.isLogin).toBe(false);
  });
});
