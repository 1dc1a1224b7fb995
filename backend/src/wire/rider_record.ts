import type { RiderRow } from '../repositories/riders';

/** The 26 members of the rider record, all text, in the order the app reads them. */
export function riderRecord(rider: RiderRow, completedOrders: number): Record<string, string> {
  return {
    id: String(rider.id),
    title: rider.title,
    rimg: rider.rimg,
    status: rider.status,
    rate: rider.rate,
    lcode: rider.lcode,
    full_address: rider.full_address,
    pincode: rider.pincode,
    landmark: rider.landmark,
    commission: rider.commission,
    bank_name: rider.bank_name,
    ifsc: rider.ifsc,
    receipt_name: rider.receipt_name,
    acc_number: rider.acc_number,
    paypal_id: rider.paypal_id,
    upi_id: rider.upi_id,
    email: rider.email,
    // never sent: the app only carries the member
    password: '',
    rstatus: rider.rstatus,
    mobile: rider.mobile,
    accept: rider.accept,
    reject: rider.reject,
    complete: String(completedOrders),
    dzone: rider.dzone,
    vehiid: rider.vehiid,
    ve_img: rider.ve_img,
  };
}
