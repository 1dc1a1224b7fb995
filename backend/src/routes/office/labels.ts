import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { findOrderByOrderid } from '../../repositories/order_changes';
import { OrderParams } from '../../schemas/office';
import { packageLabelSvg } from '../../wire/package_label';
import { officeReplies } from '../../schemas/replies';

/** Office API: the printable label of an order's package, whose QR code the rider scans at dispatch. */
export function officeLabels(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // the office token or session is checked by the office API's own hook before the request is read
  app.get('/orders/:orderid/label', { schema: { params: OrderParams, ...officeReplies.label } }, async (request, reply) => {
    const order = await findOrderByOrderid(app.db, request.params.orderid);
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
}
