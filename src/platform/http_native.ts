import { CapacitorHttp } from '@capacitor/core';
import { cookieHeader, type HttpPort } from './http';

/** On Android and iOS the native HTTP stack sends the Cookie header exactly as built. */
export const capacitorHttp: HttpPort = {
  async post(request) {
    const headers: Record<string, string> = {};
    if (request.cookies) headers.Cookie = cookieHeader(request.cookies);
    const res = await CapacitorHttp.request({
      method: 'POST',
      url: request.url,
      headers,
      data: request.fields ? Object.fromEntries(request.fields) : undefined,
      dataType: request.fields ? 'formData' : undefined,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs,
      responseType: 'text',
    });
    const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    return { status: res.status, body };
  },
};
