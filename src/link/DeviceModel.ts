/**
 * The device being worked on. One instance is shared by reference between the add/modify page, the
 * sensor settings page and D2xxDeviceHelper, so a new address or baud rate is seen by all three.
 */
export class DeviceModel {
  constructor(
    public name = '',
    /** The LoRaWAN module's DevEUI, or the stored device's id. */
    public id = '',
    /** 8 upper-case hex digits from the read-address reply; absent until read. */
    public address?: string,
    public baudRate = 115200,
  ) {}
}
