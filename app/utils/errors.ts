/** Errors the viewer's send guard raises; each carries its one fixed message. */
export class SocketNotDefinedError extends Error {
  constructor() {
    super('socket should be defined!');
    this.name = 'SocketNotDefinedError';
  }
}

export class UserNotDefinedError extends Error {
  constructor() {
    super('user should be defined!');
    this.name = 'UserNotDefinedError';
  }
}

export class PartnerNotDefinedError extends Error {
  constructor() {
    super('partner should be defined!');
    this.name = 'PartnerNotDefinedError';
  }
}
