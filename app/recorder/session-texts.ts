// The recording session's texts (message log lines and boxes), in the system's own language; the
// message files translate them.

export const TEXTS = Object.freeze({
  cameraNotReady: '선택된 카메라가 준비되지 않았거나 문제가 있습니다.{n}카메라를 점검하신 후 다시 시도해주세요.',
  notReady: '>> 상태 오류 => 프로그램이 준비되지 않음: ',
  saveNotReady: '>> 저장 오류 => 프로그램이 준비되지 않음: ',
  notSaved: '영상이 정상적으로 저장되지 않았습니다.{n}재촬영이 필요하며 반복될 경우{n}고객센터로 문의 주십시오.{n}{n}코드 또는 파일명 : {{barcode}}',
  saved: '>> 촬영 저장 완료 => 촬영코드 : ',
  timeoutCancel: '>> 완료코드 대기 시간 초과로 촬영이 취소되었습니다.',
  cancelled: '>> 촬영 취소 => 촬영코드 : ',
  alreadyPaused: '>> 이미 일시정지 중입니다 => 촬영코드 : ',
  endMappingComplete: '>> 촬영완료 불가 => 종료매핑형 작업자는 종료버튼 사용이 불가합니다.',
  endMappingHold: '>> 보류기능 사용 불가 => 종료매핑형 작업자는 보류기능 사용이 불가합니다.',
  notMatching: '>> 코드 인식 오류 => 시작시 촬영코드와 일치하지 않음: {{barcode}}',
  ok: '확인{{confirm}}',
  writeFailed: '>> 저장 오류 => 영상을 디스크에 기록할 수 없습니다: ',
});
