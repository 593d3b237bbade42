// The business pages' QR image is the shell's one code QR widget.
export { CodeQr } from '../../../ui/widgets/code_qr';
