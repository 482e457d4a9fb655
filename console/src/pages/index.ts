/*
 * Gathers the console's page components into one table that pairs each with its key, menu label
 * and permitted roles. The entries share one component type, so whatever renders a page can pass
 * the same props to any of them, and pages that need no props fit as well.
 */
import type { ComponentType } from 'react';
import { AccountPage } from './Account';
import { AuditPage } from './Audit';
import { ContentPage } from './Content';
import { JobsPage } from './Jobs';
import { MoneyPage } from './Money';
import { OperatorsPage } from './Operators';
import { OverviewPage } from './Overview';
import type { PageProps } from './types';
import { UsersPage } from './Users';
import { WordsPage } from './Words';
import { WorksPage } from './Works';

/**
 * UsersPage compares the operator's role with the text admin, so renaming a role here means
 * changing it there too.
 */
type Role = 'admin' | 'moderator';
const everyone: Role[] = ['admin', 'moderator'];
const admins: Role[] = ['admin'];

/** The console's pages in menu order, with the roles that see them (the server checks every operation again). */
export const PAGES: { key: string; label: string; roles: Role[]; Page: ComponentType<PageProps> }[] = [
  { key: 'overview', label: '概览', roles: everyone, Page: OverviewPage },
  { key: 'users', label: '用户', roles: everyone, Page: UsersPage },
  { key: 'works', label: '作品', roles: everyone, Page: WorksPage },
  { key: 'jobs', label: '绘画任务', roles: admins, Page: JobsPage },
  { key: 'content', label: '内容', roles: admins, Page: ContentPage },
  { key: 'money', label: '佣金与提现', roles: admins, Page: MoneyPage },
  { key: 'words', label: '词库', roles: everyone, Page: WordsPage },
  { key: 'audit', label: '审计日志', roles: admins, Page: AuditPage },
  { key: 'operators', label: '操作员', roles: admins, Page: OperatorsPage },
  { key: 'account', label: '我的账号', roles: everyone, Page: AccountPage },
];

/**
 * A plain string, so the compiler does not check a key against the table.
 */
export type PageKey = string;
