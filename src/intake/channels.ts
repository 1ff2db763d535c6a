// Channels of the payment intake. Argument and answer types are tightened by
// the intake's own modules as they are built.
import { request, push } from '../core/channel-types';
import type { IncomeSearchRequest, IncomeSearchResult } from './mercadopago-search';

export const INTAKE_CHANNELS = {
  'mqtt:connect': request<[request?: unknown], unknown>(),
  'mqtt:disconnect': request<[accountId?: unknown, manual?: unknown], boolean>(),
  'mqtt:ping': request<[request?: unknown], unknown>(),
  'mqtt:connection-status': push<unknown>(),
  'mqtt:message': push<unknown>(),

  'mercadopago:search-income': request<[request: IncomeSearchRequest], IncomeSearchResult>().via({ member: 'searchMercadoPagoIncome' }),

  'pvs:get-session': request<[], unknown>().via({ member: ['pvs', 'getSession'] }),
  'pvs:login': request<[request?: unknown], unknown>().via({ member: ['pvs', 'login'] }),
  'pvs:send-verification': request<[request?: unknown], unknown>().via({ member: ['pvs', 'sendVerification'] }),
  'pvs:verify-device': request<[request?: unknown], unknown>().via({ member: ['pvs', 'verifyDevice'] }),
  'pvs:logout': request<[], unknown>().via({ member: ['pvs', 'logout'] }),

  'resimple:get-session': request<[], unknown>().via({ member: ['resimple', 'getSession'] }),
  'resimple:login': request<[request?: unknown], unknown>().via({ member: ['resimple', 'login'] }),
  'resimple:logout': request<[], unknown>().via({ member: ['resimple', 'logout'] }),
} as const;
