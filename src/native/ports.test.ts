import { Ch34xSerialPort } from './ch34x/Ch34xSerialPort';
import { FakeUsbDevice } from './testing/FakeUsbDevice';
import { FakeSerialPort } from './testing/FakeSerialPort';
import { FakeBrowserPort } from './testing/fakeWebSerial';
import { runPortContract } from './testing/portContract';
import { virtualSensorPort } from './VirtualSensorPort';
import { WebSerialPort } from './WebSerialPort';

// The far end of the fakes answers a frame with the frame reversed: enough to tell order and content.
const request = Uint8Array.from([0x77, 0x07, 0x00, 0x00, 0x00, 0x01, 0x1f, 0x27]);
const answer = (b: Uint8Array) => Uint8Array.from(b).reverse();

runPortContract('the fake port', () => {
  const port = new FakeSerialPort({ respond: answer });
  return {
    port,
    request,
    reply: answer(request),
    lineRate: () => port.baudRate,
    unplug: () => port.unplug(),
  };
});

runPortContract('Web Serial', () => {
  const browserPort = new FakeBrowserPort({ respond: answer });
  return {
    port: new WebSerialPort(browserPort as unknown as SerialPort),
    request,
    reply: answer(request),
    lineRate: () => browserPort.baudRate,
    unplug: () => browserPort.unplug(),
  };
});

runPortContract('CH34x over WebUSB', () => {
  // The fake chip answers only once the driver has set up its line.
  const device = new FakeUsbDevice({ respond: answer });
  return {
    port: new Ch34xSerialPort(device.asUsbDevice()),
    request,
    reply: answer(request),
    lineRate: () => device.lineRate(),
    unplug: () => device.unplug(),
  };
});

runPortContract('the virtual sensor', () => {
  const port = virtualSensorPort({ address: '12345678' });
  // The read-address request and the sensor's answer carrying its address.
  const body = [0x0b, 0x12, 0x34, 0x56, 0x78, 0x1f, 0x12, 0x34, 0x56, 0x78];
  const sum = body.reduce((a, b) => a + b, 0) & 0xff;
  return {
    port,
    request: Uint8Array.of(0x77, 0x07, 0x00, 0x00, 0x00, 0x00, 0x1f, 0x26),
    reply: Uint8Array.of(0x77, ...body, sum),
    lineRate: () => port.line.baudRate,
    unplug: () => port.line.simulateDisconnect(),
  };
});
