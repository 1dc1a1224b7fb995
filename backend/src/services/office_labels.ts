import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { findOrderByOrderid } from '../store/order_changes';
import { packageLabelSvg } from './package_label';

const orderParams = {
  type: 'object',
  required: ['orderid'],
  properties: { orderid: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** Office API: the printable label of an order's package, whose QR code the rider scans at dispatch. */
export async function officeLabels(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // the office token or session is checked for every /office/api/ path before the request is read (security/access)
  await app.register(async (office) => {
    office.get<{ Params: { orderid: string } }>('/office/api/orders/:orderid/label', { schema: { params: orderParams } }, async (request, reply) => {
      const order = findOrderByOrderid(ctx.db, request.params.orderid);
      if (!order) return reply.code(404).send({ error: `Order #${request.params.orderid} does not exist.` });
      const fileName = `label-${order.orderid.replace(/[^A-Za-z0-9_-]/g, '_')}.svg`;
      return (
        reply
          .type('image/svg+xml; charset=utf-8')
          // Names and addresses: not for shared caches.
          .header('Cache-Control', 'no-store')
          .header('Content-Disposition', `inline; filename="${fileName}"`)
          // Served from the app's origin, so an opened label may run nothing.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('X-Content-Type-Options', 'nosniff')
          .send(packageLabelSvg(order))
      );
    });
  });
}
