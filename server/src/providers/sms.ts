export interface SmsMessage {
  phone: string
  code: string
  content: string
}

export interface SmsProvider {
  /** Resolves once the gateway took the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>
}
