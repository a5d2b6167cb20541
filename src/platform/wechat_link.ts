import { settings } from '../build_config';

/** The universal link WeChat returns through: https on the service host, path /varnhold/. */
export function wechatUniversalLink(): string {
  return `https://${settings.wechatUniversalLinkHost || settings.serviceHost}/varnhold/`;
}
