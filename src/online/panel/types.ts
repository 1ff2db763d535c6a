// Requests and answers of the older service panel as the windows see them.
// Entries of the panel's lists are handed back as the panel sent them; the
// fields named here are the ones the settings page reads.

export interface PanelAccountEntry {
  id?: number | string;
  account_name?: string;
  custom_id?: string;
  mercadopago_id?: string;
  mercadopago_token?: string;
  status?: string;
  [key: string]: unknown;
}

export interface PanelDeviceEntry {
  id?: number | string;
  device_name?: string;
  device_code?: string;
  bound_accounts?: { account_name?: string; [key: string]: unknown }[];
  [key: string]: unknown;
}

/** The panel's user information; the page reads `username`. */
export interface PanelUserInfo {
  username?: string;
  [key: string]: unknown;
}

export interface PanelLoginRequest {
  account?: unknown;
  password?: unknown;
}

export interface PanelTokenRequest {
  token?: unknown;
}

export interface PanelAddAccountRequest extends PanelTokenRequest {
  account_name?: unknown;
  mercadopago_id?: unknown;
  mercadopago_token?: unknown;
}

export interface PanelDeviceAccountRequest extends PanelTokenRequest {
  device_id?: unknown;
  account_id?: unknown;
}

export interface PanelDeleteAccountRequest extends PanelTokenRequest {
  id?: unknown;
}

export interface PanelLoginAnswer {
  success: true;
  token: string;
  userinfo: PanelUserInfo | null;
  devicelist: PanelDeviceEntry[];
  accountlist: PanelAccountEntry[];
}

export interface PanelAccountListAnswer {
  success: true;
  accountlist: PanelAccountEntry[];
}

export interface PanelDeviceListAnswer {
  success: true;
  devicelist: PanelDeviceEntry[];
}

/** Answer of the add, bind, unbind and delete requests: the panel's `data` as it came. */
export interface PanelDataAnswer {
  success: true;
  data: unknown;
}
