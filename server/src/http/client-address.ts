/**
 * The client's address as the limits count it. Behind a load balancer it comes from
 * X-Forwarded-For, where a balancer that passes on what the client wrote could leave any
 * text; an address is never longer than this.
 */
export function clientAddress(request: { ip: string }): string {
  return request.ip.slice(0, 64);
}
