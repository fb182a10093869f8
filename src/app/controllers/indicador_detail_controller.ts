export class IndicadorDetailController {
  onInit(): void {}
  onClose(): void {}
}
