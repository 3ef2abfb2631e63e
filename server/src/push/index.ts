import fp from 'fastify-plugin';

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

/** A gateway without channels: it delivers nothing, so a device has nothing to forget beyond its row in the devices table. */
export function createPushGateway(): PushGateway {
  return {
    async forgetDevice() {},
  };
}

export const pushPlugin = fp<{ gateway?: PushGateway }>(
  async (app, options) => {
    app.decorate('push', options.gateway ?? createPushGateway());
  },
  { name: 'velmora-push' },
);
