/*
 * Checks the two translation tables shipped with the program, read straight from their JSON files
 * without the lookup code. The first groups pin the exact wording of chosen keys, and the rest
 * hold rules for the tables: keys written once, texts not empty, placeholders kept, and a Spanish
 * entry for each Chinese one. Two kinds of key occur. Dotted names need an entry in both tables,
 * while keys that are Chinese text can show as themselves when an entry is absent.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(__dirname, '../../src/locales');
/**
 * The text is kept apart from the parsed tables because parsing drops repeated keys without a
 * word, and one test looks for exactly those.
 */
const raw = (locale: string) => readFileSync(join(dir, `${locale}.json`), 'utf8');
const zh = JSON.parse(raw('zh-CN')) as Record<string, string>;
const es = JSON.parse(raw('es-ES')) as Record<string, string>;
/**
 * Sorted, so a translation may put its placeholders in another order. Repeats stay in the list: a
 * name used twice in the key must be used twice in the text. '{{count}} 笔' gives ['count'].
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]).sort();

describe('shipped translation tables', () => {
  // A dotted key would be meaningless on screen, so both languages are pinned here.
  it.each([
    ['nav.home', '控制台', 'Panel'],
    ['nav.records', '收款记录', 'Cobros'],
    ['nav.reconciliation', '账目比对', 'Conciliación'],
    ['nav.fees', '费率详情', 'Comisiones'],
    ['nav.checkout', '结账管理', 'Cierre'],
    ['nav.settings', '软件设置', 'Ajustes'],
    ['nav.subscription', '转为订阅', 'Pasar a suscripción'],
    ['nav.notifications', '通知设置', 'Avisos'],
    ['nav.subscriptionInfo', '订阅信息', 'Suscripción'],
    ['nav.about', '关于软件', 'Acerca de'],
    ['subscription.error.INVALID_CREDENTIALS', '账号或密码错误', 'La cuenta o la contraseña son incorrectas'],
    ['subscription.error.ACCOUNT_DISABLED', '订阅账号已停用', 'La cuenta de suscripción está deshabilitada'],
    ['subscription.error.DEVICE_REVOKED', '当前设备已被停用或撤销', 'Este equipo está deshabilitado o revocado'],
    ['subscription.error.DEVICE_MISMATCH', '设备与账号不匹配', 'El equipo no corresponde a esta cuenta'],
    ['subscription.error.CURRENT_DEVICE', '当前设备不能从这里解除', 'Este equipo no se puede desvincular desde aquí'],
    ['subscription.error.SESSION_REVOKED', '登录会话已失效，请重新登录', 'La sesión venció. Inicie sesión nuevamente'],
    [
      'subscription.error.SERVICE_UNAVAILABLE',
      '订阅服务暂时不可用，请稍后重试',
      'El servicio de suscripción no está disponible. Intente más tarde',
    ],
    [
      'subscription.account.error.INVALID_MERCADOPAGO_TOKEN',
      'Mercado Pago Token 无效或已失效',
      'El token de Mercado Pago no es válido o venció',
    ],
    [
      'subscription.account.error.MERCADOPAGO_UNAVAILABLE',
      'Mercado Pago 暂时不可用，请稍后重试',
      'Mercado Pago no está disponible temporalmente. Intente nuevamente',
    ],
  ])('dotted key %s reads %s / %s', (key, chinese, spanish) => {
    expect(zh[key]).toBe(chinese);
    expect(es[key]).toBe(spanish);
  });

  // These keys are the Chinese wording itself, so only the Spanish side is compared. Line breaks
  // and placeholders are part of the key and must match to the character.
  it.each([
    ['启动错误', 'Error de inicio'],
    [
      '应用启动时发生错误:\n{{error}}\n\n请联系技术支持。',
      'Ocurrió un error al iniciar la aplicación:\n{{error}}\n\nContacte al soporte técnico.',
    ],
    ['温馨提醒', 'Aviso'],
    ['应用已经在运行中，不能重复启动。', 'La aplicación ya está en ejecución y no se puede iniciar de nuevo.'],
    ['我知道了', 'Entendido'],
    ['关闭确认', 'Confirmar cierre'],
    ['您要将程序最小化到托盘还是直接退出？', '¿Desea minimizar a la bandeja o salir?'],
    ['最小化到托盘', 'Minimizar a la bandeja'],
    ['直接退出', 'Salir ahora'],
    ['Vandrel收款助手', 'Asistente de cobros Vandrel'],
    ['应用已启动并最小化到系统托盘', 'La aplicación se inició y se minimizó a la bandeja del sistema.'],
    ['显示主窗口', 'Mostrar ventana principal'],
    ['显示小窗口', 'Mostrar ventana pequeña'],
    ['小窗口设置', 'Configurar ventana pequeña'],
    ['重新启动', 'Reiniciar'],
    ['退出', 'Salir'],
    ['无法获取硬盘序列号', 'No se pudo obtener el número de serie del disco'],
    ['连接超时', 'Tiempo de espera agotado'],
    ['订阅状态已失效，请重新登录', 'La suscripción ya no es válida. Inicie sesión nuevamente'],
    ['未找到账户或token无效', 'Cuenta no encontrada o token inválido'],
    ['系统默认', 'Predeterminada del sistema'],
    ['语音播放失败: {{error}}', 'No se pudo reproducir la voz: {{error}}'],
    ['{{count}} 笔', '{{count}} operaciones'],
    ['📊 <strong>每日营业汇总</strong>', '📊 <strong>Resumen diario</strong>'],
    ['收款记录', 'Cobros'],
    ['当前已是最新版本', 'Ya tiene la versión más reciente'],
    ['连接失败', 'Conexión fallida'],
    ['连接已断开，正在自动重连...', 'Conexión interrumpida. Reconectando...'],
  ])('Spanish of %j is %j', (key, spanish) => {
    expect(es[key]).toBe(spanish);
  });

  it.each([['zh-CN'], ['es-ES']])('writes each key of the %s table once', (locale) => {
    const keys = [...raw(locale).matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)].map((m) => JSON.parse(m[1]) as string);
    // Keeps entries that are not the first of their name: a, b, a gives [a], so a failure names
    // the repeated key.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('shows PVS收款播报 with its space in Chinese', () => {
    // One of the cases where a Chinese entry is needed although the key is Chinese: the text shown
    // differs from the key by a space.
    expect(zh['PVS收款播报']).toBe('PVS 收款播报');
  });

  it.each([['请先登录订阅账号'], ['本地轮询需要 Mercado Pago Access Token'], ['本地轮询已停止']])(
    'has no entry for %s, so both languages show the Chinese text',
    (key) => {
      // An entry added to just one table would make the two languages differ, so both are checked.
      expect(zh[key]).toBeUndefined();
      expect(es[key]).toBeUndefined();
    },
  );

  it('has no Chinese entry for the update message, so the key shows with the version filled in', () => {
    expect(zh['发现新版本 v{{version}}']).toBeUndefined();
    // Spanish must keep the placeholder, or the version number would vanish from the message.
    expect(es['发现新版本 v{{version}}']).toContain('{{version}}');
  });

  it.each([
    ['zh-CN', zh],
    ['es-ES', es],
  ])('%s holds only non-empty texts keeping the placeholders of their keys', (_locale, table) => {
    for (const [key, value] of Object.entries(table)) {
      // The cast on the parsed tables checks nothing at run time, so a nested object or a number
      // would be caught here. The key is passed as the message so that a failure names its entry.
      expect(typeof value === 'string' && value.length > 0, key).toBe(true);
      // Skips names such as 'nav.home', which say nothing about placeholders. A dot alone is not
      // enough to skip: '连接已断开，正在自动重连...' has dots but also Chinese characters, so it is compared.
      if (!key.includes('.') || /\p{Script=Han}/u.test(key)) expect(placeholders(value), key).toEqual(placeholders(key));
    }
  });

  it('gives every Chinese entry a Spanish one', () => {
    // Goes one way on purpose: Spanish may hold keys that Chinese lacks, such as the update
    // message above, whose key already reads as Chinese.
    expect(Object.keys(zh).filter((k) => !(k in es))).toEqual([]);
  });
});
