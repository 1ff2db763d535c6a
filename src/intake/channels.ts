// Channels of the payment intake. Argument and answer types are tightened by
// the intake's own modules as they are built.
import { request, push } from '../core/channel-types';

export const INTAKE_CHANNELS = {
  'mqtt:connect': request<[request?: unknown], unknown>(),
  'mqtt:disconnect': request<[accountId?: unknown, manual?: unknown], boolean>(),
  'mqtt:ping': request<[request?: unknown], unknown>(),
  'mqtt:connection-status': push<unknown>(),
  'mqtt:message': push<unknown>(),

  'mercadopago:search-income': request<[request?: unknown], unknown>().via({ member: 'searchMercadoPagoIncome' }),

  'resimple:get-session': request<[], unknown>().via({ member: ['resimple', 'getSession'] }),
  'resimple:login': request<[request?: unknown], unknown>().via({ member: ['resimple', 'login'] }),
  'resimple:logout': request<[], unknown>().via({ member: ['resimple', 'logout'] }),
} as const;
