// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {IV3SwapRouter} from "../GiftEscrow.sol";

interface IMintable {
    function mint(address to, uint256 amount) external;
}

/// Stands in for a V3 router without pools: pulls the input token named at the start of the path
/// and mints the token at its end to the recipient, either a preset amount or at a fixed rate.
/// It can also call back into a target mid-swap, the way a hostile router would, or fill only
/// partly the way a V3 swap does when it runs out of liquidity in range.
contract MockV3Router is IV3SwapRouter {
    uint256 public amountOut;
    /// Tokens actually delivered; differs from `amountOut` to model a router that lies in its result.
    uint256 public delivered;
    /// When non-zero, output = amountIn × rate ÷ 1e18 and the preset amounts are ignored.
    uint256 public rate;

    /// Input left unpulled, as a swap that stops at its price limit leaves it.
    uint256 public inputShort;
    /// Intermediate token (the path's second) left in the router, as a second hop that fills partly.
    uint256 public middleLeft;

    address public hookTarget;
    bytes public hookData;
    uint256 public hookValue;
    bool public hookCalled;
    bool public hookSucceeded;
    bytes public hookResult;

    receive() external payable {}

    function setOutput(uint256 reported, uint256 actual) external {
        amountOut = reported;
        delivered = actual;
    }

    function setRate(uint256 rate_) external {
        rate = rate_;
    }

    function setPartialFill(uint256 inputShort_, uint256 middleLeft_) external {
        inputShort = inputShort_;
        middleLeft = middleLeft_;
    }

    function setHook(address target, bytes calldata data, uint256 value) external {
        hookTarget = target;
        hookData = data;
        hookValue = value;
        hookCalled = false;
    }

    function exactInput(ExactInputParams calldata p) external payable returns (uint256) {
        require(block.timestamp <= p.deadline, "Transaction too old");
        address tokenIn = address(bytes20(p.path[0:20]));
        address tokenOut = address(bytes20(p.path[p.path.length - 20:]));
        uint256 pulled = p.amountIn > inputShort ? p.amountIn - inputShort : 0;
        IERC20(tokenIn).transferFrom(msg.sender, address(this), pulled);
        if (middleLeft > 0 && p.path.length > 43)
            IMintable(address(bytes20(p.path[23:43]))).mint(address(this), middleLeft);
        uint256 reported = rate == 0 ? amountOut : (p.amountIn * rate) / 1e18;
        uint256 actual = rate == 0 ? delivered : reported;
        require(reported >= p.amountOutMinimum, "Too little received");
        if (hookTarget != address(0) && !hookCalled) {
            hookCalled = true;
            (hookSucceeded, hookResult) = hookTarget.call{value: hookValue}(hookData);
        }
        IMintable(tokenOut).mint(p.recipient, actual);
        return reported;
    }
}
