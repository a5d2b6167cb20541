import type { WechatResponse, WechatResponseHandler } from './wechat';

/** Fan-out of responses to every subscribed handler, whichever handle it was subscribed on. */
export class ResponseHub {
  private readonly handlers = new Set<WechatResponseHandler>();

  subscribe(handler: WechatResponseHandler): () => void {
    // A wrapper per subscription, so that subscribing one function twice needs two unsubscribes.
    const entry: WechatResponseHandler = (r) => handler(r);
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  emit(response: WechatResponse): void {
    for (const h of [...this.handlers]) {
      try {
        h(response);
      } catch (e) {
        console.log('wechat response handler failed: ' + String(e));
      }
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}
