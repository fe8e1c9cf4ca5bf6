// Passes on the config plugin that prepares Android for USB printers.
module.exports = require('./plugin/withUsbPrinter');
