import { CustomImage } from "../../components/customImage";
import "./borrows.css";

/** The "用户" row of the lending forms: who borrows or borrowed the books. */
export function Borrower({ img, nickname }: { img: string; nickname: string }) {
  return (
    <div className="borrow-user">
      <span className="borrow-user-label">用户</span>
      <CustomImage src={img} width={30} height={30} radius={15} placeholder="assets/imgs/logo.png" />
      <span className="borrow-user-name">{nickname}</span>
    </div>
  );
}
