// Operator settings of the personal centre, from the build environment; documents default to pages below the
// server base URL so a fresh install works without extra configuration.
import { serverBaseUrl } from '../../common/http/settings';

function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const MineSettings = {
  inviteRulesUrl(): string {
    return env('VITE_INVITE_RULES_URL') || serverBaseUrl() + 'api/static/contract/invite_rules.html';
  },
  partnerPlanUrl(): string {
    return env('VITE_PARTNER_PLAN_URL') || serverBaseUrl() + 'api/static/contract/partner_plan.html';
  },
  companyName(): string {
    return env('VITE_COMPANY_NAME') || '云笔阁科技有限公司';
  },
  filingNumber(): string {
    return env('VITE_FILING_NUMBER') || '京ICP备00000000号';
  },
};
