import { definePlugin } from '../plugin';

/** Sends push messages to members' devices through the channel each device registered with. */
export interface PushGateway {
  /** The device holding `regId` has signed out: stop delivering to it. */
  forgetDevice(regId: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway;
  }
}

// No channel is connected yet: registration ids are kept in the devices table and nothing
// is delivered, so there is nothing to forget beyond that row.
export function createPushGateway(): PushGateway {
  return {
    async forgetDevice() {},
  };
}

export const pushPlugin = definePlugin<{ gateway?: PushGateway }>({ name: 'velmora-push', shared: true }, async (app, options) => {
  app.decorate('push', options.gateway ?? createPushGateway());
});
