package com.ketravo.usbprinter

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.hardware.usb.UsbConstants
import android.hardware.usb.UsbDevice
import android.hardware.usb.UsbEndpoint
import android.hardware.usb.UsbInterface
import android.hardware.usb.UsbManager
import android.os.Build
import android.os.SystemClock
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicInteger

/**
 * The terminal's USB receipt printer link, as JavaScript's `UsbPrinter` module.
 *
 * It mirrors src/printing/usbPrinterNative.ts one to one: four async functions,
 * records of `{ key, name, vendorId, productId }`, and rejections with one of the
 * ERR_USB_* codes listed there. The messages here repeat the TypeScript table so
 * a rejection reads the same whichever side words it; the table stays the
 * reference, the test fake in src/printing/testing behaves like this file.
 */
class UsbPrinterModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val usbManager: UsbManager
    get() = context.getSystemService(Context.USB_SERVICE) as UsbManager

  // One print at a time: two receipts interleaved on one endpoint would be garbage.
  private val writeLock = Any()
  private val permissionRequests = AtomicInteger(0)

  override fun definition() = ModuleDefinition {
    Name("UsbPrinter")

    // Attached devices with a printer-class interface, in the system's order.
    AsyncFunction("list") { promise: Promise ->
      answer(promise) { usbManager.deviceList.values.filter { printerInterface(it) != null }.map { record(it) } }
    }

    // Whether the user already allowed access to this device; never prompts.
    AsyncFunction("hasPermission") { key: String, promise: Promise ->
      answer(promise) { usbManager.hasPermission(attached(key)) }
    }

    // Shows the system's USB access dialog and resolves with the user's answer.
    AsyncFunction("requestPermission") { key: String, promise: Promise ->
      try {
        askForPermission(attached(key), promise)
      } catch (failure: UsbPrinterFailure) {
        promise.reject(failure.code, failure.message, null)
      }
    }

    // Decodes the base64 text and bulk-writes the bytes to the printer's OUT
    // endpoint; resolves with the number of bytes written.
    AsyncFunction("printBase64") { key: String, data: String, promise: Promise ->
      answer(promise) { writeToPrinter(attached(key), decode(data)) }
    }
  }

  private fun <T> answer(promise: Promise, work: () -> T) {
    try {
      promise.resolve(work())
    } catch (failure: UsbPrinterFailure) {
      promise.reject(failure.code, failure.message, null)
    } catch (error: SecurityException) {
      promise.reject(NO_PERMISSION.first, NO_PERMISSION.second, error)
    }
  }

  private fun attached(key: String): UsbDevice =
    usbManager.deviceList.values.firstOrNull { keyOf(it) == key } ?: fail(NOT_ATTACHED)

  private fun record(device: UsbDevice): Map<String, Any> = mapOf(
    "key" to keyOf(device),
    "name" to nameOf(device),
    "vendorId" to device.vendorId,
    "productId" to device.productId,
  )

  private fun askForPermission(device: UsbDevice, promise: Promise) {
    if (usbManager.hasPermission(device)) {
      promise.resolve(true)
      return
    }
    val action = "${context.packageName}.USB_PERMISSION"
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(received: Context, intent: Intent) {
        val answered = deviceExtra(intent)
        if (intent.action != action || answered?.deviceName != device.deviceName) return
        context.unregisterReceiver(this)
        promise.resolve(intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false))
      }
    }
    // Only our own pending intent may answer, so the receiver is not exported.
    val filter = IntentFilter(action)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
    // The system adds the answer as extras, so from Android 12 the intent must be
    // mutable; naming our package keeps a mutable intent allowed on Android 14.
    val intent = Intent(action).setPackage(context.packageName)
    val flags = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
    val pending = PendingIntent.getBroadcast(context, permissionRequests.incrementAndGet(), intent, flags)
    usbManager.requestPermission(device, pending)
  }

  private fun writeToPrinter(device: UsbDevice, bytes: ByteArray): Int = synchronized(writeLock) {
    if (!usbManager.hasPermission(device)) fail(NO_PERMISSION)
    val (printer, endpoint) = printerInterface(device) ?: fail(NO_PRINTER_INTERFACE)
    val connection = usbManager.openDevice(device) ?: fail(OPEN_FAILED)
    try {
      if (!connection.claimInterface(printer, true)) fail(OPEN_FAILED)
      var written = 0
      while (written < bytes.size) {
        // The offset form of bulkTransfer needs Android 9; a copy per chunk works from Android 7.
        val chunk = bytes.copyOfRange(written, minOf(bytes.size, written + CHUNK_BYTES))
        val started = SystemClock.elapsedRealtime()
        val sent = connection.bulkTransfer(endpoint, chunk, chunk.size, WRITE_TIMEOUT_MS)
        if (sent < 0) {
          // bulkTransfer gives -1 for a time-out and for any other failure alike.
          val timedOut = SystemClock.elapsedRealtime() - started >= WRITE_TIMEOUT_MS
          fail(if (timedOut) WRITE_TIMEOUT else WRITE_FAILED)
        }
        written += sent
      }
      written
    } finally {
      connection.releaseInterface(printer)
      connection.close()
    }
  }

  private fun decode(data: String): ByteArray =
    try {
      Base64.decode(data, Base64.DEFAULT)
    } catch (error: IllegalArgumentException) {
      fail(BAD_DATA)
    }

  private class UsbPrinterFailure(val code: String, override val message: String) : Exception(message)

  private fun fail(reason: Pair<String, String>): Nothing = throw UsbPrinterFailure(reason.first, reason.second)

  companion object {
    // Codes and messages: the same as USB_ERRORS in src/printing/usbPrinterNative.ts.
    val NOT_ATTACHED = "ERR_USB_NOT_ATTACHED" to "The USB printer is not connected. Check the cable, then Refresh."
    val NO_PERMISSION = "ERR_USB_NO_PERMISSION" to "USB permission denied"
    val NO_PRINTER_INTERFACE = "ERR_USB_NOT_A_PRINTER" to "This USB device is not a printer."
    val OPEN_FAILED = "ERR_USB_OPEN_FAILED" to "Could not open the USB printer. Unplug it, plug it in again and retry."
    val WRITE_TIMEOUT = "ERR_USB_WRITE_TIMEOUT" to "The USB printer did not take the receipt in time. Check that it is on and has paper."
    val WRITE_FAILED = "ERR_USB_WRITE_FAILED" to "Sending to the USB printer failed. Check the cable and retry."
    val BAD_DATA = "ERR_USB_BAD_DATA" to "Invalid base64 data"

    /** Time one chunk may take to reach the printer before the print fails. */
    const val WRITE_TIMEOUT_MS = 5000
    /** Bytes per bulk transfer; large enough for a receipt, small enough for any host. */
    const val CHUNK_BYTES = 16 * 1024

    /** "04b8:0e15:/dev/bus/usb/001/003": stable while the device stays attached. */
    fun keyOf(device: UsbDevice): String =
      "%04x:%04x:%s".format(device.vendorId, device.productId, device.deviceName)

    fun nameOf(device: UsbDevice): String =
      device.productName?.takeIf { it.isNotBlank() }
        ?: device.manufacturerName?.takeIf { it.isNotBlank() }
        ?: "USB printer %04x:%04x".format(device.vendorId, device.productId)

    /** The first printer-class interface (USB class 7) and its bulk OUT endpoint. */
    fun printerInterface(device: UsbDevice): Pair<UsbInterface, UsbEndpoint>? {
      for (index in 0 until device.interfaceCount) {
        val candidate = device.getInterface(index)
        if (candidate.interfaceClass != UsbConstants.USB_CLASS_PRINTER) continue
        for (e in 0 until candidate.endpointCount) {
          val endpoint = candidate.getEndpoint(e)
          if (endpoint.type == UsbConstants.USB_ENDPOINT_XFER_BULK && endpoint.direction == UsbConstants.USB_DIR_OUT) {
            return candidate to endpoint
          }
        }
      }
      return null
    }

    @Suppress("DEPRECATION")
    private fun deviceExtra(intent: Intent): UsbDevice? =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        intent.getParcelableExtra(UsbManager.EXTRA_DEVICE, UsbDevice::class.java)
      } else {
        intent.getParcelableExtra(UsbManager.EXTRA_DEVICE)
      }
  }
}
