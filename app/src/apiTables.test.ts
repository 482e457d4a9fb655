/*
 * Checks the login and mine operation tables as plain data, without sending a request. It compares
 * sample paths and HTTP methods with literal values, then walks both tables to hold each `values`
 * list against the members declared beside it.
 */
import { describe, expect, it } from 'vitest';
import { HttpMethod } from './common/http/Api';
import { LoginApi, LoginEnum } from './login/login_api';
import { MineApi, MineEnum } from './pages/mine_api';

describe('operation tables', () => {
  it('request paths hang below "api/"', () => {
    expect(new LoginApi(LoginEnum.login).url).toBe('api/v1/login');
    expect(new MineApi(MineEnum.getTaskDetail).url).toBe('api/v1/creation/get_task_detail');
  });

  it.each([
    [MineEnum.applyWithdrawal, HttpMethod.get],
    [MineEnum.logoff, HttpMethod.get],
    [MineEnum.restartDraw, HttpMethod.get],
    [MineEnum.dynamicShareContent, HttpMethod.post],
    [MineEnum.uploadFile, HttpMethod.post],
    [MineEnum.logout, HttpMethod.post],
    [LoginEnum.sendCode, HttpMethod.get],
  ])('$name is sent with the method the server expects', (operation, method) => {
    expect(operation.method).toBe(method);
  });

  it.each([
    ['MineEnum', MineEnum, MineEnum.values],
    ['LoginEnum', LoginEnum, LoginEnum.values],
  ])('%s lists every member once, in declaration order, under its own name', (_name, kind, values) => {
    // Object.entries yields string keys in definition order, so comparing names checks order as
    // well as completeness. The `values` key is the list itself and is left out.
    const members = Object.entries(kind).filter(([key]) => key !== 'values');
    expect(values.map((v) => v.name)).toEqual(members.map(([key]) => key));
    // A Set drops repeats, so two operations sharing one path would make it smaller than the list.
    expect(new Set(values.map((v) => v.path)).size).toBe(values.length);
  });

  it('MineEnum holds all 42 operations, from notifi to dynamicShareContent, then logout', () => {
    expect(MineEnum.values.length).toBe(42);
    // Of 42 entries, slice(40) keeps indexes 40 and 41, the last two.
    expect(MineEnum.values.slice(0, 1).concat(MineEnum.values.slice(40))).toEqual([
      MineEnum.notifi,
      MineEnum.dynamicShareContent,
      MineEnum.logout,
    ]);
  });
});
